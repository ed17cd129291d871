/*
 * Builds engine configurations for Global mode as plain objects and checks them without starting
 * an engine. A remote DNS option goes through `engineRoutingOf`, whose DNS section and rules
 * `withGlobalModeServices` extends; the tests then read the inbounds, outbounds, servers and rules
 * that result. They cover where questions other than A and AAAA are sent, how the nodes' names
 * reach their gate, and what replaces the system's resolver when it is a local stub. The order of
 * servers and rules is part of what is checked, since the engine goes through both in order.
 */
import { describe, expect, it } from "vitest";
import { engineRoutingOf } from "../engine-routing";
import { dnsQueryTag } from "../engine-routing";
import { namesNeedingDns } from "./device-routing";
import type { DnsServerAddress } from "../bootstrap-dns-service";
import { nodeServerNamesOf, withGlobalModeServices } from "./global-mode-engine";
import type { NodeNameGate } from "./global-mode-engine";

/** The device's resolver as /etc/resolv.conf names it: a home router's address. */
const deviceResolver = { address: "192.168.1.1", port: 53 };
/** The device's resolver where it is a stub on this machine. */
const stubResolver = { address: "127.0.0.53", port: 53 };

/** The engine's configuration in Global mode for the remote DNS `remoteDns`. */
function globalModeConfigOf(
  remoteDns: string,
  resolver: DnsServerAddress,
  nodeNameGate?: NodeNameGate,
  stubUpstream?: DnsServerAddress,
) {
  // An option that cannot be parsed fails the test with its own reason, not later with a missing
  // server.
  const routing = engineRoutingOf({ "remote-dns-address": remoteDns }, new Map(), undefined);
  if (!routing.ok) throw new Error(routing.failure);
  // The configuration passed in has no inbounds or outbounds, so the ones found in the result are
  // those this call adds.
  return withGlobalModeServices(
    { dns: routing.value.dns, routing: { rules: routing.value.rules } },
    { transparent: 40001, dns: 40002 },
    "/run/stats.sock",
    resolver,
    nodeNameGate,
    stubUpstream,
  );
}

/**
 * Where the engine of Global mode sends the device's DNS questions of other kinds than A and AAAA, and
 * whether through the node.
 */
function otherKindsGoTo(remoteDns: string, stubUpstream?: DnsServerAddress) {
  const config = globalModeConfigOf(remoteDns, deviceResolver, undefined, stubUpstream);
  const dnsOutbound = (config["outbounds"] as Array<Record<string, unknown>>).find(
    (outbound) => outbound["protocol"] === "dns",
  );
  // The UDP and the TCP inbound share port 40002, so two settings are expected, UDP first; the
  // stats inbound, on port 1, drops out.
  return {
    to: (config["inbounds"] as Array<Record<string, unknown>>)
      .filter((inbound) => inbound["port"] === 40002)
      .map((inbound) => inbound["settings"]),
    isThroughNode: dnsOutbound?.["proxySettings"] !== undefined,
  };
}

describe("withGlobalModeServices", () => {
  // Through the node, the device's resolver is no server: it is asked directly, or not at all.
  it.each<[string, string, { address: string; port: number }, boolean]>([
    [
      "a plain remote server",
      "udp://198.51.100.53:5353",
      { address: "198.51.100.53", port: 5353 },
      true,
    ],
    ["a TCP remote server", "tcp://1.1.1.1", { address: "1.1.1.1", port: 53 }, true],
    [
      "a DNS-over-HTTPS server by address",
      "https://1.1.1.1/dns-query",
      { address: "1.1.1.1", port: 53 },
      true,
    ],
    [
      "a DNS-over-HTTPS server by name",
      "https://dns.example/dns-query",
      { address: "dns.example", port: 53 },
      true,
    ],
    [
      "a DNS-over-HTTPS server by IPv6 address",
      "https://[2001:db8::53]/dns-query",
      { address: "2001:db8::53", port: 53 },
      true,
    ],
    ["the system's resolver", "local", deviceResolver, false],
  ])(
    "sends the other kinds of questions with %s as remote DNS to it",
    (_name, remoteDns, server, isThroughNode) => {
      expect(otherKindsGoTo(remoteDns)).toEqual({
        to: [
          { network: "udp", ...server },
          { network: "tcp", ...server },
        ],
        isThroughNode,
      });
    },
  );
});

describe("the nodes' names in Global mode with a local resolver stub", () => {
  it("are the outbounds' server names, not their addresses", () => {
    // "Node.Example." loses its capitals and its final dot, so the trojan server of the same name
    // is a duplicate and is kept once, in first-seen place. The IPv4 and IPv6 addresses are left
    // out, as they need no lookup.
    expect(
      nodeServerNamesOf([
        { protocol: "vmess", settings: { vnext: [{ address: "Node.Example." }] } },
        { protocol: "shadowsocks", settings: { servers: [{ address: "198.51.100.7" }] } },
        {
          protocol: "trojan",
          settings: { servers: [{ address: "node.example" }, { address: "b.example" }] },
        },
        { protocol: "socks", settings: { servers: [{ address: "2001:db8::7" }] } },
      ]),
    ).toEqual(["node.example", "b.example"]);
  });

  // Names in the hosts file are subtracted only where no upstream is known: with a.example listed,
  // b.example alone remains. With an upstream, both names remain.
  it.each([
    [
      "no upstream, and the hosts file lists one",
      { kind: "unknown", hostsFileNames: ["a.example"] },
      ["b.example"],
    ],
    [
      "no upstream, and the hosts file lists both",
      { kind: "unknown", hostsFileNames: ["b.example", "a.example"] },
      [],
    ],
    [
      "an upstream",
      { kind: "upstream", server: { address: "10.0.0.1", port: 53 } },
      ["a.example", "b.example"],
    ],
  ] as const)("need a DNS server with %s", (_name, server, needing) => {
    expect(namesNeedingDns(["a.example", "b.example"], server)).toEqual(needing);
  });

  it("are asked of the gate, directly, which the engine tries last for every other name", () => {
    // No stub upstream is passed, so the gate is the only server asked directly and the remote
    // server keeps its place at the head of the list.
    const config = globalModeConfigOf("udp://198.51.100.53", stubResolver, {
      port: 40005,
      domains: ["full:node.example"],
    });
    // A refusal ends the engine's questions for a name: a gate before the remote server would
    // refuse every proxied name.
    expect((config["dns"] as { servers: unknown[] }).servers).toEqual([
      { address: "198.51.100.53", port: 53 },
      { address: "127.0.0.1", port: 40005, domains: ["full:node.example"] },
    ]);
    const rules = (config["routing"] as { rules: Array<Record<string, unknown>> }).rules;
    // Rules hold the port as a string, while the server entry above holds it as a number.
    const toGate = rules.findIndex((rule) => rule["port"] === "40005");
    const throughNode = rules.findIndex(
      (rule) =>
        (rule["inboundTag"] as unknown[] | undefined)?.includes(dnsQueryTag) === true &&
        rule["outboundTag"] === "node",
    );
    // This also proves that the rule was found: with an index of -1 there is no rule to match,
    // whereas the order check below would accept -1.
    expect(rules[toGate]).toMatchObject({
      inboundTag: [dnsQueryTag],
      ip: ["127.0.0.1"],
      outboundTag: "direct",
    });
    expect(toGate).toBeLessThan(throughNode);
  });
});

// The stub's own questions come back to the engine, which would ask the stub again.
describe("the system's resolver as the remote DNS in Global mode", () => {
  // Reduces a configuration to its servers and the rules for the engine's own DNS questions, in
  // their order, with only the fields that decide where a question goes.
  const rulesAndServers = (stubUpstream?: DnsServerAddress) => {
    const config = globalModeConfigOf("local", stubResolver, undefined, stubUpstream);
    const rules = (config["routing"] as { rules: Array<Record<string, unknown>> }).rules;
    const isQuery = (rule: Record<string, unknown>) =>
      (rule["inboundTag"] as unknown[] | undefined)?.includes(dnsQueryTag) === true;
    return {
      servers: (config["dns"] as { servers: unknown[] }).servers,
      queryRules: rules
        .filter(isQuery)
        .map(({ ip, port, outboundTag }) => ({ ip, port, outboundTag })),
    };
  };
  // Without an address or port it matches every question that no earlier rule took.
  const throughNode = { ip: undefined, port: undefined, outboundTag: "node" };

  it("is the stub's upstream, asked directly", () => {
    const upstream = { address: "10.0.0.1", port: 53 };
    // The upstream takes the place of "localhost" and is not added beside it: the stub must not
    // stay in the list, even as a fallback.
    expect(rulesAndServers(upstream)).toEqual({
      servers: [upstream],
      queryRules: [{ ip: ["10.0.0.1"], port: "53", outboundTag: "direct" }, throughNode],
    });
    // The other kinds follow the same upstream, and the DNS outbound has no proxy settings because
    // the configured remote was "localhost".
    expect(otherKindsGoTo("local", upstream)).toEqual({
      to: [
        { network: "udp", ...upstream },
        { network: "tcp", ...upstream },
      ],
      isThroughNode: false,
    });
  });

  // The "%" of a zone rules the upstream out, so both rows leave the server list untouched and add
  // no direct rule.
  it.each([
    ["without a stub", undefined],
    ["with an upstream the engine would read as a name", { address: "fe80::1%2", port: 53 }],
  ])("is asked as the system's resolver %s", (_name, stubUpstream) => {
    expect(rulesAndServers(stubUpstream)).toEqual({
      servers: ["localhost"],
      queryRules: [throughNode],
    });
  });
});
