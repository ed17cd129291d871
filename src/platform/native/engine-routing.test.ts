/*
 * Checks how the options' rules and DNS settings become the engine's routing, by passing plain
 * option objects to engineRoutingOf and ruleSetPathsOf and comparing the results by value. No
 * rule-set file is read: the tests pass a map from path to content, which they share and which the
 * routing code only reads. engineRoutingOf puts the rules for the engine's own DNS queries in
 * front of the options' rules, so the cases tell the two apart by inbound tag: the rule table
 * drops the DNS ones, the DNS table keeps nothing else. The last test joins the routing into a
 * full configuration and has the engine's own program check it.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { engineConfigOf } from "./engine-config";
import { findProgramOnPath } from "./engine-process";
import { dnsQueryTag, engineRoutingOf, localNetworkRanges, ruleSetPathsOf } from "./engine-routing";
import type { RuleSetContent } from "./rule-set-file";
import { optionsRule as rule } from "./options-rule-fixture";

/**
 * The keys must equal the paths the routing code works out, or the set counts as empty and its
 * rules silently vanish. With "/rules" as the bundled folder, region "ir" gives
 * "/rules/country/geosite-ir.srs" and "/rules/country/geoip-ir.srs", and "block-ads" gives
 * "/rules/block/ads.srs". An empty list yields no rule, so the geosite and geoip files add one
 * rule each.
 */
const sets = new Map<string, RuleSetContent>([
  ["/sets/streaming.json", { domains: ["domain:video.example"], ipRanges: ["203.0.113.0/24"] }],
  ["/rules/country/geosite-ir.srs", { domains: ["domain:ir.example"], ipRanges: [] }],
  ["/rules/country/geoip-ir.srs", { domains: [], ipRanges: ["192.0.2.64/28"] }],
  ["/rules/block/ads.srs", { domains: ["keyword:ads-sample"], ipRanges: [] }],
]);

/** Where the engine asks the direct DNS server: our gate, which passes on the direct names alone. */
const gatePort = 40053;
/**
 * The server entry dnsOf adds after the remote server when direct names go to a direct server of
 * their own. Its domains are the matchers of the rules with outbound "bypass", here the single
 * name the DNS cases use.
 */
const gate = { address: "127.0.0.1", port: gatePort, domains: ["full:api.tarnel.test"] };
/**
 * Sends the engine's queries to the gate out directly. It has to stand before the rule that sends
 * the remaining DNS queries to the node, which would match these as well. The port is text here
 * and a number in the server entry.
 */
const gateRule = {
  inboundTag: [dnsQueryTag],
  port: String(gatePort),
  ip: ["127.0.0.1"],
  outboundTag: "direct",
};

/** The options' own rules as the engine gets them: without the DNS queries' rules in front. */
function routedRules(options: Record<string, unknown>) {
  // The options here name no DNS servers. Both addresses are read all the same, so a missing one
  // must count as readable for these cases to get a routing at all.
  const routing = engineRoutingOf(options, sets, gatePort);
  // Throwing shows the refusal's reason in the test output, and narrows the result so that its
  // value can be read below.
  if (!routing.ok) throw new Error(routing.failure);
  // A rule without an inbound tag turns into the text "undefined", which does not hold the DNS
  // tag, so it stays.
  return routing.value.rules.filter((each) => !String(each["inboundTag"]).includes(dnsQueryTag));
}

describe("engineRoutingOf", () => {
  // Each row holds a name, the options and the rules expected for them. Matchers come out in the
  // engine's form: "full:API.Tarnel.test" is lowercased, "suffix:.c.example" becomes
  // "domain:c.example" without its leading dot, and the bare "d.example" becomes
  // "domain:d.example".
  it.each<[string, Record<string, unknown>, Array<Record<string, unknown>>]>([
    [
      "a service endpoint by name and one by address, each with its port",
      {
        rules: [
          rule({ domains: "full:API.Tarnel.test", port: "443", outbound: "bypass" }),
          rule({ ip: "198.51.100.7/32", port: "8443", outbound: "bypass" }),
        ],
      },
      [
        { domain: ["full:api.tarnel.test"], port: "443", outboundTag: "direct" },
        { ip: ["198.51.100.7/32"], port: "8443", outboundTag: "direct" },
      ],
    ],
    [
      "names of every kind, and a bare name for the name and its subdomains",
      {
        rules: [
          rule({
            domains:
              "full:a.example, domain:b.example suffix:.c.example keyword:tracker regexp:^x[0-9]+\\.example$ d.example,regexp:^y{1,3}\\.example$",
            outbound: "block",
          }),
        ],
      },
      [
        {
          domain: [
            "full:a.example",
            "domain:b.example",
            "domain:c.example",
            "keyword:tracker",
            "regexp:^x[0-9]+\\.example$",
            "domain:d.example",
            "regexp:^y{1,3}\\.example$",
          ],
          outboundTag: "block",
        },
      ],
    ],
    [
      "a rule set's names and addresses, with the rule's port range and network",
      {
        rules: [
          rule({
            "rule-set-url": "file:///sets/streaming.json",
            port: "80,1000-2000",
            network: "udp",
          }),
        ],
      },
      [
        {
          domain: ["domain:video.example"],
          port: "80,1000-2000",
          network: "udp",
          outboundTag: "node",
        },
        { ip: ["203.0.113.0/24"], port: "80,1000-2000", network: "udp", outboundTag: "node" },
      ],
    ],
    [
      "a rule on the protocol alone",
      { rules: [rule({ protocol: "bittorrent", outbound: "block" })] },
      [{ network: "tcp,udp", protocol: ["bittorrent"], outboundTag: "block" }],
    ],
    [
      "the rules first, then the local networks, the block lists and the region",
      {
        rules: [rule({ ip: "198.51.100.0/24", outbound: "block" })],
        "bypass-lan": true,
        "block-ads": true,
        region: "ir",
        "builtin-rule-set-directory": "/rules",
      },
      [
        { ip: ["198.51.100.0/24"], outboundTag: "block" },
        { ip: [...localNetworkRanges], outboundTag: "direct" },
        { domain: ["keyword:ads-sample"], outboundTag: "block" },
        { domain: ["domain:ir.example"], outboundTag: "direct" },
        { ip: ["192.0.2.64/28"], outboundTag: "direct" },
      ],
    ],
    [
      "region other and no bundled folder: nothing of the region",
      { region: "other", "builtin-rule-set-directory": "/rules", "bypass-lan": false },
      [],
    ],
  ])("routes %s", (_name, options, expected) => {
    // The comparison covers the order too, which matters because the engine takes the first rule
    // that matches. Names and addresses come out as separate rules, since the conditions inside
    // one rule must all hold: the streaming set gives one rule for its name and one for its range,
    // each repeating the port and network.
    expect(routedRules(options)).toEqual(expected);
  });

  // The list tells the caller what to read before engineRoutingOf runs, so both functions have to
  // work out the same path from the same URL.
  it("names every rule-set file the options give, each once", () => {
    // "streaming.json" is relative and is joined to "/rules", which gives the same path as the
    // second rule, so three rules name two files. The file URL has its "%20" decoded to a space.
    // The block list follows the rules' own files, and the region's two files come last.
    expect(
      ruleSetPathsOf({
        rules: [
          rule({ "rule-set-url": "streaming.json" }),
          rule({ "rule-set-url": "/rules/streaming.json" }),
          rule({ "rule-set-url": "file:///sets/a%20b.json" }),
        ],
        region: "cn",
        "block-ads": true,
        "builtin-rule-set-directory": "/rules",
      }),
    ).toEqual({
      ok: true,
      value: [
        "/rules/streaming.json",
        "/sets/a b.json",
        "/rules/block/ads.srs",
        "/rules/country/geosite-cn.srs",
        "/rules/country/geoip-cn.srs",
      ],
    });
    // A scheme other than "file:" is refused instead of being taken for a relative path. The
    // refusal arrives as a failed result, not as an exception.
    expect(
      ruleSetPathsOf({ rules: [rule({ "rule-set-url": "https://rules.example/a.srs" })] }),
    ).toEqual({
      ok: false,
      failure: "the rule set https://rules.example/a.srs is not a local file",
    });
  });

  // Each bad value sits in an otherwise usable rule, so the expected text can come from that value
  // alone.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an outbound of no kind",
      rule({ ip: "192.0.2.1", outbound: "elsewhere" }),
      "the outbound elsewhere of a rule",
    ],
    ["a port out of range", rule({ port: "70000" }), "not a port or port range [70000]"],
    ["a reversed range", rule({ port: "90-80" }), "not a port or port range [90-80]"],
    [
      "an address that is no range",
      rule({ ip: "192.0.2.0/40" }),
      "not an address range [192.0.2.0/40]",
    ],
    [
      "a protocol the engine cannot tell",
      rule({ protocol: "quic" }),
      "the engine cannot tell the protocol quic",
    ],
  ])("refuses %s", (_name, bad, cause) => {
    // One bad rule refuses the whole routing; it is not skipped, which would let its traffic fall
    // through to later rules. "70000" has the five digits the pattern allows but exceeds 65535,
    // and "90-80" is well formed but its low end is above its high end. The message quotes the
    // part that failed.
    expect(engineRoutingOf({ rules: [bad] }, sets, gatePort)).toEqual({
      ok: false,
      failure: cause,
    });
  });

  // Each row gives the address and the end of the message. The three endings stand for the three
  // problems readDnsAddress can report: an unsupported form, no server named, or a bad port.
  it.each([
    ["a scheme the engine has no DNS of", "tls://1.1.1.1", "is not supported by the engine"],
    ["port 0, which no server answers on", "udp://1.1.1.1:0", "has no port between 1 and 65535"],
    ["a port out of range", "1.1.1.1:70000", "has no port between 1 and 65535"],
    ["a DNS-over-HTTPS URL without a host", "https://", "names no server"],
    [
      "a DNS-over-HTTPS URL on port 0",
      "https://1.1.1.1:0/dns-query",
      "has no port between 1 and 65535",
    ],
    [
      "a DNS-over-HTTPS URL with a backslash",
      "https://1.1.1.1\\dns-query",
      "is not supported by the engine",
    ],
    [
      "a DNS-over-HTTPS host the engine cannot ask",
      "https://dns.例え.jp/dns-query",
      "names no server",
    ],
    ["a host that is no name", "udp://bad_host!:53", "names no server"],
  ])("refuses a DNS address with %s", (_name, address, cause) => {
    // Each address is tried under both keys, because both are read before "enable-dns-routing" is
    // looked at. A bad direct address is therefore refused even here, where DNS routing is not
    // turned on. The message repeats the address as it was written.
    for (const key of ["remote-dns-address", "direct-dns-address"])
      expect(engineRoutingOf({ [key]: address }, sets, gatePort)).toEqual({
        ok: false,
        failure: `the DNS address ${address} ${cause}`,
      });
  });

  // Both answers depend on which rules come out, not on the options alone: the domain strategy
  // needs at least one rule with addresses, and sniffing at least one rule with a protocol.
  it("resolves names for the address rules only when asked, and sniffs only for protocol rules", () => {
    const routing = (options: Record<string, unknown>) => {
      const result = engineRoutingOf(options, sets, gatePort);
      if (!result.ok) throw new Error(result.failure);
      return result.value;
    };
    // "bypass-lan" adds the rule with the local ranges, which is the address rule that makes
    // resolving worthwhile.
    expect(routing({ "resolve-destination": true, "bypass-lan": true }).domainStrategy).toBe(
      "IPIfNonMatch",
    );
    // The same address rule is present, so only the option itself keeps names unresolved.
    expect(routing({ "resolve-destination": false, "bypass-lan": true }).domainStrategy).toBe(
      "AsIs",
    );
    // Nothing to match an address against: no name is resolved for nothing.
    expect(routing({ "resolve-destination": true }).domainStrategy).toBe("AsIs");
    expect(routing({}).needsSniffing).toBe(false);
    // A single rule with a protocol is enough: the flag is gathered over all the rules and never
    // reset by a later one.
    expect(routing({ rules: [rule({ protocol: "tls" })] }).needsSniffing).toBe(true);
  });

  it.each<[string, Record<string, unknown>, unknown[], Array<Record<string, unknown>>, unknown]>([
    [
      "a remote DoH server through the node, and direct names asked of the direct server",
      {
        "remote-dns-address": "https://1.1.1.1/dns-query",
        "direct-dns-address": "udp://192.0.2.53:5353",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      ["https://1.1.1.1/dns-query", gate],
      [gateRule, { inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      { host: "192.0.2.53", port: 5353 },
    ],
    [
      "without DNS routing every name goes to the remote server; TCP is asked over UDP",
      {
        "remote-dns-address": "tcp://198.51.100.53",
        "direct-dns-address": "local",
        "enable-dns-routing": false,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      [{ address: "198.51.100.53", port: 53 }],
      [{ inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      undefined,
    ],
    [
      "a direct DoH server, asked by the gate",
      {
        "remote-dns-address": "8.8.8.8",
        "direct-dns-address": "https://dns.example/dns-query",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      [{ address: "8.8.8.8", port: 53 }, gate],
      [gateRule, { inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      { url: "https://dns.example/dns-query" },
    ],
    [
      "the system's resolver for direct names, asked by the direct outbound as it connects",
      {
        "remote-dns-address": "8.8.8.8",
        "direct-dns-address": "local",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      [{ address: "8.8.8.8", port: 53 }],
      [{ inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      undefined,
    ],
    [
      "bare IPv6 addresses, each asked on port 53",
      {
        "remote-dns-address": "2001:db8::53",
        "direct-dns-address": " ::ffff:192.0.2.53 ",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      [{ address: "2001:db8::53", port: 53 }, gate],
      [gateRule, { inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      { host: "::ffff:192.0.2.53", port: 53 },
    ],
    [
      "URLs whose scheme is written in capitals",
      {
        "remote-dns-address": "HTTPS://DNS.example/dns-query",
        "direct-dns-address": "Udp://192.0.2.53:5353",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      ["https://DNS.example/dns-query", gate],
      [gateRule, { inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      { host: "192.0.2.53", port: 5353 },
    ],
    [
      "one server for both, asked through the node and, for direct names, by the gate",
      {
        "remote-dns-address": "udp://192.0.2.53",
        "direct-dns-address": "192.0.2.53:53",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      [{ address: "192.0.2.53", port: 53 }, gate],
      [gateRule, { inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      { host: "192.0.2.53", port: 53 },
    ],
    [
      "the system's resolver written in capitals, for direct names as for the rest",
      {
        "remote-dns-address": "LOCAL",
        "direct-dns-address": "Local",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      ["localhost"],
      [{ inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      undefined,
    ],
    [
      "a server on this machine named localhost, asked at its address",
      {
        "remote-dns-address": "8.8.8.8",
        "direct-dns-address": "udp://localhost:5353",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      [{ address: "8.8.8.8", port: 53 }, gate],
      [gateRule, { inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      { host: "127.0.0.1", port: 5353 },
    ],
    [
      "a server name in capitals, as the routing matches it",
      {
        "remote-dns-address": "8.8.8.8",
        "direct-dns-address": "udp://DNS.Example:5353",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      [{ address: "8.8.8.8", port: 53 }, gate],
      [gateRule, { inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      { host: "dns.example", port: 5353 },
    ],
    [
      "an address written with a final dot, asked as that address",
      {
        "remote-dns-address": "8.8.8.8.",
        "direct-dns-address": "udp://192.0.2.53.:5353",
        "enable-dns-routing": true,
        rules: [rule({ domains: "full:api.tarnel.test", outbound: "bypass" })],
      },
      [{ address: "8.8.8.8", port: 53 }, gate],
      [gateRule, { inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: "node" }],
      { host: "192.0.2.53", port: 5353 },
    ],
  ])("uses the options' DNS: %s", (_name, options, servers, dnsRules, upstream) => {
    // The gate's port is passed in each case, also where no gate is used. Leaving it out would
    // make the cases that need one throw, as a missing port there is a caller's mistake and not a
    // refusal of the options.
    const routing = engineRoutingOf(options, sets, gatePort);
    if (!routing.ok) throw new Error(routing.failure);
    // The order of the servers counts: the remote one comes first, so that a name no server claims
    // is asked of it before the gate.
    expect(routing.value.dns).toEqual({ servers, tag: dnsQueryTag });
    // With "local" and DNS routing on, the direct outbound must get names unresolved, as it asks
    // the system itself while connecting. The other rows set no "ipv6-mode" and so fall back to
    // "UseIP". A row with "ipv6-mode" would need another expectation here.
    expect(routing.value.directDomainStrategy).toBe(
      options["enable-dns-routing"] === true &&
        String(options["direct-dns-address"]).toLowerCase() === "local"
        ? "AsIs"
        : "UseIP",
    );
    // The tag is a list of one, whose text is the tag itself, so an exact comparison picks out the
    // DNS rules alone.
    expect(
      routing.value.rules.filter((each) => String(each["inboundTag"]) === dnsQueryTag),
    ).toEqual(dnsRules);
    // The gate gets the same names as the engine's server entry for it. If the two lists differed,
    // the engine would ask the gate for names it does not pass on.
    expect(routing.value.directDns).toEqual(
      upstream === undefined ? undefined : { upstream, domains: ["full:api.tarnel.test"] },
    );
  });

  // Skipped where the program is not on the PATH, so a change to the shape of the rules is checked
  // against the engine itself only on machines that have it.
  it.skipIf(findProgramOnPath("v2ray", process.env.PATH) === undefined)(
    "gives a configuration the engine accepts",
    () => {
      // The options bring the kinds of rule together: names with a port, a set with a network, a
      // protocol alone, local ranges, the block list and the region, plus a DoH server and the
      // gate. The set's path is absolute, so the bundled folder is not put in front of it.
      const routing = engineRoutingOf(
        {
          rules: [
            rule({ domains: "full:a.example regexp:^b[0-9]+$", port: "443", outbound: "bypass" }),
            rule({ "rule-set-url": "/sets/streaming.json", network: "tcp", outbound: "block" }),
            rule({ protocol: "http", outbound: "block" }),
          ],
          "bypass-lan": true,
          "block-ads": true,
          region: "ir",
          "builtin-rule-set-directory": "/rules",
          "resolve-destination": true,
          "remote-dns-address": "https://1.1.1.1/dns-query",
          "direct-dns-address": "udp://192.0.2.53",
          "enable-dns-routing": true,
        },
        sets,
        gatePort,
      );
      if (!routing.ok) throw new Error(routing.failure);
      const credential = { user: "u", password: "p" };
      const config = engineConfigOf({
        nodeOutbounds: [
          { protocol: "socks", settings: { servers: [{ address: "127.0.0.1", port: 9 }] } },
        ],
        nodeCredentials: [
          { user: "n0", password: "p0", udpId: "77777777-2222-3333-4444-555555555555" },
        ],
        route: { socketPath: "/run/t/route.sock", ...credential },
        routeUdp: {
          socketPath: "/run/t/route-udp.sock",
          id: "11111111-2222-3333-4444-555555555555",
        },
        nodesSocketPath: "/run/t/nodes.sock",
        nodesUdpSocketPath: "/run/t/nodes-udp.sock",
        nodeEndpoint: {
          socketPath: "/run/t/node.sock",
          id: "66666666-2222-3333-4444-555555555555",
        },
        routing: routing.value,
        socketMark: 255,
      });
      // The configuration goes in through standard input, so no file has to be written or removed.
      // With "-test" the engine only checks it and exits, without opening the sockets named in it.
      const checked = spawnSync("v2ray", ["-test", "-config", "stdin:"], {
        input: JSON.stringify(config),
        encoding: "utf8",
      });
      // If the program fails to start there is no such output, so the test fails then too.
      expect(checked.stdout).toContain("Configuration OK.");
    },
  );
});
