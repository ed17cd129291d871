// The options' route rules in the running engine, against real servers on loopback: which way a
// connection went is read from the servers' own logs and the web servers' request lists.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { MethodChannel } from "../method-channel";
import { CoreService } from "./core-service";
import { V2rayEngine } from "./engine-process";
import { installNativeServiceLayer } from "./native-service-layer";
import { optionsRule as rule } from "./options-rule-fixture";
import { until } from "./native-observation-test-kit";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startTestDnsServer,
  startTestDohServer,
  startTestProxyServers,
  startTestWebServer,
  startUdpEchoServer,
  tunnelAnswerOf,
  udpExchangeThroughMixedInbound,
  udpExchangesThroughMixedInbound,
} from "./proxy-servers-test-kit";
import type { TestProxyServers, TestUdpEchoServer, TestWebServer } from "./proxy-servers-test-kit";
import { closedLoopbackPort } from "../testing/closed-loopback-port";

/**
 * Tests drive the core through this channel as well as reading its state directly, so `connect`
 * installs the service layer around the new core before its first call here.
 */
const channel = new MethodChannel("me.tarnel.app/method");

/** DNS routing on, with each server where it is given and direct.tarnel.test sent direct. */
const dnsRouting = (remoteDnsAddress: string, directDnsAddress: string) => ({
  rules: [rule({ domains: "full:direct.tarnel.test", outbound: "bypass" })],
  "bypass-lan": true,
  "resolve-destination": true,
  "remote-dns-address": remoteDnsAddress,
  "direct-dns-address": directDnsAddress,
  "enable-dns-routing": true,
});

// The servers live for the whole suite, and their logs, counts and request lists keep growing from
// test to test. A test therefore takes a count before it acts and compares the difference, or
// looks at the tail of a list. The first test is the exception: it compares whole lists, so it has
// to run before the others that fetch from the same web servers.
describe.skipIf(!hasProxyServerPrograms())("the engine's routing and UDP with real servers", () => {
  let dir: string;
  let servers: TestProxyServers;
  /** Reached through the node. */
  let viaNode: TestWebServer;
  /** On 127.0.0.2, which a rule sends direct. */
  let direct: TestWebServer;
  /** On 127.0.0.3, which a rule blocks. */
  let blocked: TestWebServer;
  // Its count and sizes cover the datagrams of all tests so far, so tests subtract or slice off
  // what was there before.
  let echo: TestUdpEchoServer;
  // The profile of a test that gives no outbounds of its own: a single shadowsocks node.
  let configPath: string;
  // Set by `connect` and cleared after each test, which is why the tests read the port as
  // `core?.mixedPort ?? 0`.
  let core: CoreService | undefined;
  // Stands still until a test advances it, so timers built on it do not run out by themselves,
  // however long the real servers take.
  let clock: FakeClock;
  // Does nothing until the first `connect`, so that `afterEach` can call it even when a test
  // failed before that.
  let uninstall = () => {};

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-routing-"));
    servers = await startTestProxyServers(dir);
    echo = await startUdpEchoServer();
    viaNode = await startTestWebServer("via the node");
    direct = await startTestWebServer("direct", "127.0.0.2");
    blocked = await startTestWebServer("blocked", "127.0.0.3");
    configPath = join(dir, "profile.json");
    // Written last, because the outbound describes a server that must already be running.
    await writeFile(configPath, JSON.stringify({ outbounds: [servers.outbound("shadowsocks")] }));
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: what was never started is
    // undefined here, and what was started still gets closed.
    await echo?.close();
    for (const server of [viaNode, direct, blocked]) await server?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Runs after a failed start too, since `connect` sets `core` before it starts it. The core is
  // disposed while its service layer is still installed.
  afterEach(async () => {
    await core?.dispose();
    uninstall();
    core = undefined;
  });

  /** Starts the core with `options` and a profile of `outbounds`; the start's failure, or null. */
  async function connect(
    options: Record<string, unknown>,
    outbounds?: readonly unknown[],
  ): Promise<unknown> {
    // A test's own profile goes to a second file, so the shared one stays intact for later tests.
    // The second file is overwritten each time, and one core runs at a time.
    const path = outbounds === undefined ? configPath : join(dir, "own-profile.json");
    if (outbounds !== undefined) await writeFile(path, JSON.stringify({ outbounds }));
    // The core and its engine get the same clock, so one `advance` moves the timers of both.
    clock = new FakeClock();
    core = new CoreService({ clock, engine: V2rayEngine.onPath(clock, process.env.PATH) });
    uninstall = installNativeServiceLayer(core);
    // The options must be in place before the start below. A test's options are spread last and so
    // win over the defaults: "ipv6-mode" is "ipv4_only" unless the test gives its own. With port 0
    // no fixed port is asked for, and tests read the real one from `mixedPort` afterwards. A
    // failure of this call is not caught and rejects `connect`, unlike a failure of the start.
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({ "mixed-port": 0, "ipv6-mode": "ipv4_only", ...options }),
      protectedRouteFingerprint: null,
    });
    // A failed start comes back as a value, not a rejection. `toBeNull()` then prints the error
    // when a start unexpectedly fails, and the failure tests can inspect it without a try block.
    return channel
      .invokeMethod("start", {
        path,
        name: "r",
        protectedRouteFingerprint: null,
        requestId: "r-1",
      })
      .catch((error: unknown) => error);
  }

  // Reads the port at each call, so it reaches the core of the running test. It rejects when the
  // fetch fails, which tests expecting that catch.
  const get = (url: string) => getThroughMixedInbound(core?.mixedPort ?? 0, url, "socks");

  it("sends a host a rule names direct, another through the node, a domain of a rule set direct, and refuses a blocked one", async () => {
    const ruleSetPath = join(dir, "local-names.json");
    // The rule set is a local file in the JSON source format, and the rule below names it by its
    // path, although the key says "url".
    await writeFile(
      ruleSetPath,
      JSON.stringify({ version: 2, rules: [{ domain: ["localhost"] }] }),
    );
    expect(
      await connect({
        rules: [
          rule({ ip: "127.0.0.2/32", outbound: "bypass" }),
          rule({ ip: "127.0.0.3", outbound: "block" }),
          rule({ "rule-set-url": ruleSetPath, outbound: "bypass" }),
        ],
        "direct-dns-address": "local",
        "enable-dns-routing": true,
      }),
    ).toBeNull();
    // Counts the connections in the shadowsocks server's log since the suite began, hence the
    // `start` taken next.
    const carried = async () => (await servers.carried()).shadowsocks;
    const start = await carried();

    expect((await get(`http://127.0.0.1:${viaNode.port}/node`)).body).toBe("via the node");
    // The server writes its log on its own time, so the count may lag behind the answer. Waiting
    // here keeps a late line from being mistaken for one of the fetches below.
    await until(async () => (await carried()) === start + 1, "the node server's log line");

    expect((await get(`http://127.0.0.2:${direct.port}/direct`)).body).toBe("direct");
    // This is the same web server as for /node, so the body cannot tell which way the fetch went.
    // The node's count at the end of the test does.
    expect((await get(`http://localhost:${viaNode.port}/by-name`)).body).toBe("via the node");
    expect(viaNode.paths).toEqual(["/node", "/by-name"]);
    expect(direct.paths).toEqual(["/direct"]);

    const port = core?.mixedPort ?? 0;
    expect(await tunnelAnswerOf(port, "127.0.0.3", blocked.port, "connect")).toBe(
      "HTTP/1.1 403 Forbidden | blocked by a routing rule\n",
    );
    // In SOCKS5, reply 2 means the ruleset does not allow the connection, the counterpart of the
    // 403 above.
    expect(await tunnelAnswerOf(port, "127.0.0.3", blocked.port, "socks")).toBe(2);
    expect(blocked.paths).toEqual([]);
    // Only the first went through the node.
    expect(await carried()).toBe(start + 1);
  });

  it("routes a name written in capitals or with a final dot as its rule says", async () => {
    expect(
      await connect({
        rules: [
          rule({ domains: "full:ads.tarnel.test", outbound: "block" }),
          rule({ domains: "localhost", outbound: "bypass" }),
        ],
        "direct-dns-address": "local",
        "enable-dns-routing": true,
      }),
    ).toBeNull();
    const port = core?.mixedPort ?? 0;
    const carried = async () => (await servers.carried()).shadowsocks;
    const start = await carried();
    // DNS names ignore case, and a final dot only marks a name as complete, so both spellings must
    // meet the rule for "full:ads.tarnel.test".
    for (const host of ["ADS.Tarnel.Test", "ads.tarnel.test."]) {
      expect(await tunnelAnswerOf(port, host, blocked.port, "connect")).toBe(
        "HTTP/1.1 403 Forbidden | blocked by a routing rule\n",
      );
      expect(await tunnelAnswerOf(port, host, blocked.port, "socks")).toBe(2);
    }
    for (const host of ["LocalHost", "localhost."])
      expect((await get(`http://${host}:${viaNode.port}/direct`)).body).toBe("via the node");
    // Only the tail is compared, because earlier tests have left their paths in the list.
    expect(viaNode.paths.slice(-2)).toEqual(["/direct", "/direct"]);
    // Neither the blocked names nor the direct ones went through the node.
    expect(await carried()).toBe(start);
  });

  it("starts with a rule set of half a million names and routes a name of it as its rule says", async () => {
    const ruleSetPath = join(dir, "many-names.json");
    const names = Array.from({ length: 500_000 }, (_, index) => `host-${index}.bulk.test`);
    // One name in the middle of the list is replaced by one that resolves here, so a match proves
    // that the list was read well past its start.
    names[250_000] = "localhost";
    await writeFile(ruleSetPath, JSON.stringify({ version: 2, rules: [{ domain: names }] }));
    expect(
      await connect({
        rules: [rule({ "rule-set-url": ruleSetPath, outbound: "bypass" })],
        "direct-dns-address": "local",
        "enable-dns-routing": true,
      }),
    ).toBeNull();
    const carried = async () => (await servers.carried()).shadowsocks;
    const start = await carried();
    expect((await get(`http://localhost:${viaNode.port}/listed`)).body).toBe("via the node");
    expect((await get(`http://127.0.0.1:${viaNode.port}/not-listed`)).body).toBe("via the node");
    // Of the two fetches, /listed should add nothing to the node's count and /not-listed one, so
    // the count settles at `start + 1`.
    await until(async () => (await carried()) === start + 1, "the node server's log line");
    expect(viaNode.paths.slice(-2)).toEqual(["/listed", "/not-listed"]);
    // Only the name the rule set does not list went through the node.
    expect(await carried()).toBe(start + 1);
  }, 60_000);

  it.each<[string, Record<string, unknown>, string]>([
    ["the node, by a rule", {}, "127.0.0.1"],
    // A name the address rules want resolved: only the engine can tell where it goes.
    ["the node, by the engine", { "resolve-destination": true, "bypass-lan": true }, "localhost"],
    ["a direct route", { rules: [rule({ ip: "127.0.0.2", outbound: "bypass" })] }, "127.0.0.2"],
  ])("answers a closed port through %s as refused", async (_name, options, host) => {
    expect(await connect(options)).toBeNull();
    // Nothing listens on this port, so the refusal comes from the far end of the route and not
    // from a rule. The client must see that difference: 502 instead of 403, and below, SOCKS5
    // reply 5 (connection refused) instead of 2.
    const closedPort = await closedLoopbackPort();
    const port = core?.mixedPort ?? 0;
    expect(await tunnelAnswerOf(port, host, closedPort, "connect")).toMatch(
      /^HTTP\/1\.1 502 Bad Gateway \| .+\n$/,
    );
    expect(await tunnelAnswerOf(port, host, closedPort, "socks")).toBe(5);
  });

  it("asks the remote DNS through the node for a proxied name, and the direct DNS only for a direct one", async () => {
    const remoteDns = await startTestDnsServer({ "proxied.tarnel.test": "127.0.0.1" });
    const directDns = await startTestDnsServer({ "direct.tarnel.test": "127.0.0.2" });
    try {
      expect(
        await connect(
          dnsRouting(`udp://127.0.0.1:${remoteDns.port}`, `127.0.0.1:${directDns.port}`),
        ),
      ).toBeNull();
      const datagrams = servers.carriedDatagrams();
      // The server behind the node cannot resolve the test name itself: the fetch fails there.
      await get(`http://proxied.tarnel.test:${viaNode.port}/proxied`).catch(() => undefined);
      expect(remoteDns.queries).toContain("proxied.tarnel.test");
      // The exact number is left open, since one lookup may take several datagrams, for instance
      // one for each address family or a repeat.
      expect(servers.carriedDatagrams()).toBeGreaterThan(datagrams);

      expect((await get(`http://direct.tarnel.test:${direct.port}/by-name`)).body).toBe("direct");
      expect(direct.paths.at(-1)).toBe("/by-name");
      // `every` also holds for an empty list, so this line is what makes the next one prove
      // anything.
      expect(directDns.queries.length).toBeGreaterThan(0);
      expect(directDns.queries.every((name) => name === "direct.tarnel.test")).toBe(true);
    } finally {
      await remoteDns.close();
      await directDns.close();
    }
  });

  it.each([
    ["prefer_ipv6", "over IPv6"],
    ["prefer_ipv4", "over IPv4"],
    ["ipv6_only", "over IPv6"],
    ["ipv4_only", "over IPv4"],
  ])("goes direct to a name of both families as %s asks", async (ipv6Mode, expected) => {
    // One string holds both addresses, so the name has an IPv4 and an IPv6 answer.
    const directDns = await startTestDnsServer({ "direct.tarnel.test": "127.0.0.2 ::1" });
    // It takes the port of `direct`, so the same URL reaches either server, and the family the
    // engine chose decides which one answers.
    const overIpv6 = await startTestWebServer("over IPv6", "::1", direct.port);
    try {
      // The remote DNS address points at a web server's port, because the one name fetched here
      // belongs to the direct DNS. "ipv6-mode" comes after the spread and replaces the default of
      // `connect`.
      expect(
        await connect({
          ...dnsRouting(`udp://127.0.0.1:${viaNode.port}`, `127.0.0.1:${directDns.port}`),
          "ipv6-mode": ipv6Mode,
        }),
      ).toBeNull();
      // The engine picks one of the addresses for each connection.
      const bodies = new Set<string>();
      // One fetch could hit the expected family by chance. If both were equally likely, twelve in
      // a row would do so once in 4,096 runs.
      for (let round = 0; round < 12; round += 1) {
        const body = (await get(`http://direct.tarnel.test:${direct.port}/family`)).body;
        // The IPv4 server is the shared one and answers "direct", so its body is translated to the
        // wording of the table.
        bodies.add(body === "direct" ? "over IPv4" : body);
      }
      expect([...bodies]).toEqual([expected]);
    } finally {
      await overIpv6.close();
      await directDns.close();
    }
  });

  it("asks a server that is both the remote and the direct DNS through the node for a proxied name", async () => {
    const dns = await startTestDnsServer({ "proxied.tarnel.test": "127.0.0.1" });
    try {
      expect(
        await connect(dnsRouting(`udp://127.0.0.1:${dns.port}`, `127.0.0.1:${dns.port}`)),
      ).toBeNull();
      const datagrams = servers.carriedDatagrams();
      await get(`http://proxied.tarnel.test:${viaNode.port}/proxied`).catch(() => undefined);
      expect(dns.queries).toContain("proxied.tarnel.test");
      // That the server was asked does not show the way the question came. The node's datagram
      // count does, once its log has caught up.
      await until(() => servers.carriedDatagrams() > datagrams, "the query through the node");
    } finally {
      await dns.close();
    }
  });

  // In Global mode every name of the device is asked this way: none would be answered.
  it.each([
    ["a Trojan node", () => servers.outbound("trojan")],
    [
      "a shadowsocks node that relays no UDP",
      () => ({ ...servers.outbound("shadowsocks"), network: "tcp" }),
    ],
  ])("asks a plain remote DNS over TCP through %s", async (_name, node) => {
    const dns = await startTestDnsServer({ "proxied.tarnel.test": "127.0.0.1" });
    try {
      // The table holds functions because it is built while the tests are being collected, before
      // `beforeAll` has set `servers`. The node is made only here.
      expect(
        await connect(dnsRouting(`udp://127.0.0.1:${dns.port}`, "local"), [node()]),
      ).toBeNull();
      await get(`http://proxied.tarnel.test:${viaNode.port}/over-tcp`).catch(() => undefined);
      expect(dns.queriesOverTcp).toContain("proxied.tarnel.test");
    } finally {
      await dns.close();
    }
  });

  it.each([
    ["plain", startTestDnsServer],
    ["DNS-over-HTTPS", startTestDohServer],
  ] as const)(
    "asks a %s direct DNS for no proxied name that the remote DNS leaves unanswered",
    async (_kind, startDirectDns) => {
      const remoteDns = await startTestDnsServer(null);
      // This server does know the name, so a fallback to it would succeed and show up in its
      // queries.
      const directDns = await startDirectDns({ "proxied.tarnel.test": "127.0.0.1" });
      // The engine trusts the system's authorities, where the test's then stands.
      process.env.SSL_CERT_FILE = servers.caPath;
      try {
        // Only the DNS-over-HTTPS server has a `url`; the plain one is addressed by its port.
        const directAddress = "url" in directDns ? directDns.url : `127.0.0.1:${directDns.port}`;
        expect(
          await connect(dnsRouting(`udp://127.0.0.1:${remoteDns.port}`, directAddress)),
        ).toBeNull();
        // Ends once the engine has given up on the remote server.
        await get(`http://proxied.tarnel.test:${viaNode.port}/unanswered`).catch(() => undefined);
        // Shows that the lookup really took place. Without it, the empty list below could just
        // mean that nothing was asked.
        expect(remoteDns.queries).toContain("proxied.tarnel.test");
        expect(directDns.queries).toEqual([]);
      } finally {
        // The environment is shared by the whole process, so the variable must not stay behind for
        // engines started by later tests.
        delete process.env.SSL_CERT_FILE;
        await remoteDns.close();
        await directDns.close();
      }
    },
  );

  it("asks nothing through the node for a direct name that the direct DNS leaves unanswered", async () => {
    const remoteDns = await startTestDnsServer({ "direct.tarnel.test": "127.0.0.2" });
    const directDns = await startTestDnsServer(null);
    try {
      expect(
        await connect(
          dnsRouting(`udp://127.0.0.1:${remoteDns.port}`, `127.0.0.1:${directDns.port}`),
        ),
      ).toBeNull();
      const datagrams = servers.carriedDatagrams();
      // Not awaited yet: the clock has to move while the question is still open. The catch is
      // attached at once, so an early failure does not become an unhandled rejection.
      const fetched = get(`http://direct.tarnel.test:${direct.port}/unanswered`).catch(
        () => undefined,
      );
      // The clock may move only once the question is out, so that the three seconds pass while it
      // waits for an answer.
      await until(() => directDns.queries.length > 0, "the question to the direct DNS");
      await clock.advance(3000);
      await fetched;
      // The remote server has an answer for this name, so a fallback to it would be visible here.
      expect(remoteDns.queries).toEqual([]);
      expect(servers.carriedDatagrams()).toBe(datagrams);
    } finally {
      await remoteDns.close();
      await directDns.close();
    }
  });

  it.each(["localhost", "LocalHost"])(
    "asks a direct DNS server named %s at its port, directly, not the system's resolver",
    async (name) => {
      // It knows no names, so the answer that makes the fetch below succeed cannot have come from
      // it.
      const remoteDns = await startTestDnsServer({});
      const directDns = await startTestDnsServer({ "direct.tarnel.test": "127.0.0.2" });
      try {
        expect(
          await connect(
            dnsRouting(`udp://127.0.0.1:${remoteDns.port}`, `${name}:${directDns.port}`),
          ),
        ).toBeNull();
        const datagrams = servers.carriedDatagrams();
        expect((await get(`http://direct.tarnel.test:${direct.port}/localhost`)).body).toBe(
          "direct",
        );
        expect(directDns.queries).toContain("direct.tarnel.test");
        // Asked directly: the node's server carried no datagram for it.
        expect(servers.carriedDatagrams()).toBe(datagrams);
      } finally {
        await remoteDns.close();
        await directDns.close();
      }
    },
  );

  it("fails the start of a DNS address the engine cannot ask as nothing a retry gets past", async () => {
    const failure = await connect({ "direct-dns-address": "tls://1.1.1.1" });
    expect(failure).toMatchObject({
      code: "service_action_failed",
      message: "core init failed: the DNS address tls://1.1.1.1 is not supported by the engine",
      details: { reason: "dns_address_unsupported" },
    });
    // `toMatchObject` ignores additional keys, so the absence of this one needs its own check.
    expect((failure as { details: object }).details).not.toHaveProperty("retryable");
  });

  it("fails the start of a rule the engine refuses with the engine's own words", async () => {
    // The pattern opens a group and a character class and closes neither, so it cannot compile as
    // a regular expression.
    const failure = await connect({ rules: [rule({ domains: "regexp:([", outbound: "block" })] });
    expect(failure).toMatchObject({ code: "service_action_failed" });
    // The part up to the bracket is the core's, with any exit code accepted; the rest is the
    // engine's output. The dot does not match a line break, so both parts must stand on one line.
    expect((failure as Error).message).toMatch(
      /^core init failed: the engine did not start \[exit code=\d+\]: main: failed to create server > .*error parsing regexp: missing closing \]/,
    );
  });

  it.each<[string, Buffer | string, string]>([
    [
      "a compiled binary rule set",
      Buffer.from("SRS\u0001\u0000binary"),
      "a compiled binary rule set",
    ],
    ["a damaged JSON source", '{"version": 2, "rules": [', "not JSON"],
    [
      "a pattern the engine cannot read",
      '{"version": 2, "rules": [{"domain_regex": "(["}]}',
      "rules[0].domain_regex: not a pattern the engine reads [([]",
    ],
  ])("fails the start for %s, naming the file", async (_name, content, cause) => {
    // All three contents are written under the same name, so the different causes can only come
    // from what the file holds, not from its extension.
    const path = join(dir, "unreadable.srs");
    await writeFile(path, content);
    const failure = await connect({ rules: [rule({ "rule-set-url": path, outbound: "bypass" })] });
    expect(failure).toMatchObject({ code: "service_action_failed" });
    const message = (failure as Error).message;
    expect(message).toContain(`the rule set ${path} cannot be read: ${cause}`);
    expect(message).toContain("[rule_set_local_unavailable]");
    // The failed start must leave the core stopped, not stuck halfway.
    expect(core?.currentStatus).toBe("Stopped");
  });

  // On a busy machine the engine loses about one exchange in three hundred, though the kernel
  // delivered every datagram: the exchanges below send again each second, as a client would.
  it("carries a datagram and its answer through a shadowsocks node", async () => {
    // The selected node is deliberately not the first of the profile, so a core that simply took
    // the first would not raise the shadowsocks count.
    await connect({ "selected-outbound": "ss" }, [
      servers.outbound("vless", "first"),
      servers.outbound("shadowsocks", "ss"),
    ]);
    const port = core?.mixedPort ?? 0;
    const [before, answeredBefore] = [servers.carriedDatagrams(), echo.count()];
    let sends = 0;
    const answer = await udpExchangeThroughMixedInbound(port, echo.port, Buffer.from("ping"), {
      resendEveryMs: 1_000,
      // Counts repeats as well, which gives the upper bound for the two checks at the end.
      onSend: () => (sends += 1),
    });
    expect(answer.toString()).toBe("ping");
    await until(() => servers.carriedDatagrams() > before, "the shadowsocks server's log line");
    // Through the node alone, and once each time it was sent: not also directly, nor twice.
    expect(servers.carriedDatagrams() - before).toBeLessThanOrEqual(sends);
    // A bound and not an equality, because a send may get lost: two sends with one loss give 1. A
    // datagram that went both through the node and directly would give 2 for a single send.
    expect(echo.count() - answeredBefore).toBeLessThanOrEqual(sends);
  });

  // The engine would cut the larger one and send on its last piece alone; the shadowsocks packet of
  // one past 1,993 bytes ended the engine; and one past 1,967 bytes a VMess node lost now and then.
  it.each(["shadowsocks", "vmess"] as const)(
    "drops a datagram larger than the engine carries whole through a %s node, and carries the next one whole",
    async (kind) => {
      await connect({ "selected-outbound": "n" }, [servers.outbound(kind, "n")]);
      const before = echo.sizes().length;
      // 1994 and 1968 lie one byte above the two limits named above, and 1967 is the largest that
      // must pass. Each buffer is filled with its size modulo 251, here 235, 237, 211 and 210, so
      // payloads differ in content as well as length.
      const payloads = [4000, 1994, 1968, 1967].map((size) => Buffer.alloc(size, size % 251));
      const answers = await udpExchangesThroughMixedInbound(
        core?.mixedPort ?? 0,
        [{ host: "127.0.0.1", port: echo.port }],
        payloads,
        { answers: 1, resendEveryMs: 1_000 },
      );
      // The exchange ends with its first answer, which has to be the last payload, byte for byte.
      expect(answers.map(({ payload }) => payload.equals(payloads[3]))).toEqual([true]);
      // Whatever was sent again, only the one that fits reached the server.
      expect(new Set(echo.sizes().slice(before))).toEqual(new Set([1967]));
      expect(core?.currentStatus).toBe("Started");
      // A status alone could be out of date, so another exchange shows that the engine still
      // carries datagrams after the dropped ones.
      expect(
        (
          await udpExchangeThroughMixedInbound(core?.mixedPort ?? 0, echo.port, Buffer.from("on"), {
            resendEveryMs: 1_000,
          })
        ).toString(),
      ).toBe("on");
    },
  );

  it("carries one association's datagrams to each destination on its own, each answer from where it went, and none to a blocked one", async () => {
    const [other, blockedEcho] = await Promise.all([
      startUdpEchoServer(),
      startUdpEchoServer("127.0.0.3"),
    ]);
    try {
      await connect(
        { "selected-outbound": "ss", rules: [rule({ ip: "127.0.0.3", outbound: "block" })] },
        [servers.outbound("shadowsocks", "ss")],
      );
      const targets = [echo, other, blockedEcho].map((server, index) => ({
        host: index === 2 ? "127.0.0.3" : "127.0.0.1",
        port: server.port,
      }));
      // Three destinations are asked but two answers awaited, since the blocked one must stay
      // silent.
      const answers = await udpExchangesThroughMixedInbound(
        core?.mixedPort ?? 0,
        targets,
        Buffer.from("each"),
        { answers: 2, resendEveryMs: 1_000 },
      );
      // Answers may arrive in either order, so both sides are sorted. The sender's address is
      // compared too, because the payload is the same for all destinations.
      expect(answers.map(({ from, payload }) => [from, payload.toString()]).sort()).toEqual(
        [
          [`127.0.0.1:${echo.port}`, "each"],
          [`127.0.0.1:${other.port}`, "each"],
        ].sort(),
      );
      expect(blockedEcho.count()).toBe(0);
    } finally {
      await Promise.all([other.close(), blockedEcho.close()]);
    }
  });

  // 127.0.0.2 stands for the machine's address on its local network.
  it("shared with the local networks, carries a datagram of a client that reached another address of the machine", async () => {
    await connect({ "selected-outbound": "ss", "allow-connection-from-lan": true }, [
      servers.outbound("shadowsocks", "ss"),
    ]);
    const port = core?.mixedPort ?? 0;
    const relays: string[] = [];
    // Here `host` is the address at which the client reaches the inbound; the echo server is still
    // the destination.
    const answer = await udpExchangeThroughMixedInbound(port, echo.port, Buffer.from("lan"), {
      host: "127.0.0.2",
      onRelay: (relay) => relays.push(relay),
      resendEveryMs: 1_000,
    });
    expect(answer.toString()).toBe("lan");
    // A device on the network reaches the relay only where it reached the inbound.
    expect(relays).toEqual(["127.0.0.2"]);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ["an HTTP proxy", () => ({ type: "http", server: "127.0.0.1", server_port: 9 })],
    // as a Clash entry without "udp: true" reads
    ["a server that relays no UDP", () => ({ ...servers.outbound("shadowsocks"), network: "tcp" })],
    // whose datagrams sent close together the engine joins into one
    ["a Trojan server", () => servers.outbound("trojan")],
  ])("refuses the association when the selected node is %s", async (_name, node) => {
    // The tag comes after the spread and replaces the node's own, so the selection finds it. The
    // second node could carry datagrams, but it is not selected, and the association must not fall
    // back to it.
    await connect({ "selected-outbound": "chosen" }, [
      { ...node(), tag: "chosen" },
      servers.outbound("shadowsocks", "ss"),
    ]);
    const port = core?.mixedPort ?? 0;
    // In SOCKS5, reply 7 means that the command is not supported, so a client learns at once that
    // UDP is unavailable instead of waiting for answers.
    await expect(udpExchangeThroughMixedInbound(port, echo.port, Buffer.from("x"))).rejects.toThrow(
      "association refused with code 7",
    );
  });
});
