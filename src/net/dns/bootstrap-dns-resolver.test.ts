/*
 * Runs the resolver against real loopback servers, one for each kind of source, while a fake clock
 * decides when caches and time limits run out. The servers start once and answer from the shared
 * zones, which a test fills before it asks and afterEach empties. makeResolver joins a new
 * resolver, the native DNS service and a recording channel. Because the servers outlive the tests,
 * their request counts keep growing, and most checks compare with a count taken earlier in the
 * same test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { logRoot } from "../../base/log";
import { BootstrapDnsOption } from "../bootstrap-dns-option";
import { MissingPluginException } from "../../platform/method-channel";
import {
  canListenAsOtherUser,
  listenAsOtherUser,
} from "../../platform/testing/other-user-programs";
import { BootstrapDnsService } from "../../platform/native/bootstrap-dns-service";
import { TrafficCounters } from "../../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../../platform/native/mixed-inbound-test-kit";
import type { MixedInbound } from "../../platform/native/mixed-inbound";
import { BootstrapDnsResolver } from "./bootstrap-dns-resolver";
import {
  startDohTestServer,
  startSilentServer,
  startUdpResponder,
  zoneResponder,
} from "./dns-test-servers";
import type { LoopbackServer, UdpResponder, Zone, ZoneEntry } from "./dns-test-servers";
import type { TestCertificates } from "../testing/test-certificates";
import { startTunnelRefuser, tunnelRefusals } from "../testing/tunnel-refuser";
import { connectTcpSocket } from "./https-transport";
import type { SocketSettings } from "./https-transport";
import { LookupJob } from "./lookup-job";
import { testCertificates } from "../testing/test-certificates";
import { PlatformDnsBridge } from "./platform-dns-bridge";
import type { DnsMethodChannel } from "./platform-dns-bridge";

/** The zones each kind of source answers from; tests change them per case. */
const zones: {
  ipDoh: Record<string, ZoneEntry>;
  doh: Record<string, ZoneEntry>;
  udp: Record<string, ZoneEntry>;
  platform: Record<string, ZoneEntry>;
} = {
  ipDoh: {},
  doh: {},
  udp: {},
  platform: {},
};
/**
 * Looks the name up at the moment of each query, so servers started once in beforeAll see the
 * entries a test adds or deletes later.
 */
const live = (name: keyof typeof zones): Zone =>
  new Proxy({}, { get: (_target, key: string) => zones[name][key] }) as Zone;

let certificates: TestCertificates;
let ipDohServer: LoopbackServer;
let dohServer: LoopbackServer;
let inbound: MixedInbound;
let udp: UdpResponder;
let platformResolver: UdpResponder;
/** A second DoH endpoint of the service that takes connections and never answers. */
let silentIpDoh: LoopbackServer;

beforeAll(async () => {
  certificates = await testCertificates();
  ipDohServer = await startDohTestServer({
    certificates,
    respond: (request) => zoneResponder(live("ipDoh"))(request),
  });
  dohServer = await startDohTestServer({
    certificates,
    respond: (request) => zoneResponder(live("doh"))(request),
  });
  inbound = await startDirectMixedInbound(0, new TrafficCounters());
  udp = await startUdpResponder(live("udp"));
  platformResolver = await startUdpResponder(live("platform"));
  silentIpDoh = await startSilentServer();
});

// The optional calls matter when beforeAll fails halfway: the servers that did start are still
// closed, and no TypeError from an unset variable hides the first error.
afterAll(async () => {
  await Promise.all([
    ipDohServer?.close(),
    dohServer?.close(),
    inbound?.close(),
    udp?.close(),
    platformResolver?.close(),
    silentIpDoh?.close(),
  ]);
});

const host = "api.tarnel.me";
/**
 * Hosts under this suffix take the bootstrap path; a host such as example.org goes to
 * systemResolve instead.
 */
const owned = ["tarnel.me"];

interface Harness {
  readonly clock: FakeClock;
  readonly resolver: BootstrapDnsResolver;
  readonly service: BootstrapDnsService;
  readonly nativeCalls: string[];
  readonly resolve: (name?: string) => Promise<string[]>;
  readonly outcome: (name?: string) => Promise<string>;
}

let harnesses: Harness[] = [];
// Disposes the resolvers before emptying the zones. A test that fails midway is covered too, since
// makeResolver registers each harness itself.
afterEach(() => {
  for (const harness of harnesses) harness.resolver.disposeBootstrapDns();
  harnesses = [];
  for (const zone of Object.values(zones)) for (const key of Object.keys(zone)) delete zone[key];
});

/**
 * By default the direct route is proved, the local proxy port is 0 and there is one regional plain
 * DNS upstream. Tests take kinds of sources away with `isProved: false` and `regional: []`, so
 * that the lookup has to reach a later one.
 */
function makeResolver(
  options: {
    readonly isProved?: boolean;
    readonly proxyPort?: number;
    readonly regional?: readonly string[];
    readonly interfaces?: () => Record<string, never[]>;
    /** A second DoH endpoint of the service, on 127.0.0.2, that never answers. */
    readonly withSilentIpDoh?: boolean;
  } = {},
): Harness {
  const clock = new FakeClock();
  const nativeCalls: string[] = [];
  const service = new BootstrapDnsService({
    clock,
    serverPort: udp.port,
    // A different server from the regional upstream's, so a test can tell the last-resort platform
    // fallback from plain DNS by the address it gets.
    platformResolver: async () => ({ address: "127.0.0.1", port: platformResolver.port }),
    interfaces: options.interfaces,
  });
  // Calls the service's handlers directly, with no real channel between. Queries are logged with
  // their operation, which tells a request for the network identity (":network") from a DNS
  // question (":query").
  const channel: DnsMethodChannel = {
    invokeMethod: async <T>(method: string, args?: unknown) => {
      const handler = service.coreMethods[method];
      if (handler === undefined) throw new MissingPluginException(method);
      const call = args as { operation?: string } | undefined;
      nativeCalls.push(method === "bootstrap_dns_query" ? `${method}:${call?.operation}` : method);
      return (await handler(args)) as T;
    },
  };
  // The service's own DoH endpoint is "https://127.0.0.1/dns" on 443; connections to it are carried to
  // the loopback server's port.
  const sockets: SocketSettings = {
    trust: { ca: certificates.ca },
    connectTcp: (address, port, job) =>
      address === "127.0.0.2"
        ? connectTcpSocket("127.0.0.1", silentIpDoh.port, job)
        : connectTcpSocket(address, port === 443 ? ipDohServer.port : port, job),
  };
  const resolver = new BootstrapDnsResolver({
    option: new BootstrapDnsOption({
      enabled: true,
      ownedDomainSuffixes: owned,
      regionalUpstreams: options.regional ?? ["127.0.0.1"],
      platformFallback: true,
      ipDohUrls: [
        "https://127.0.0.1/dns",
        ...(options.withSilentIpDoh ? ["https://127.0.0.2/dns"] : []),
      ],
    }),
    // With false, each ipDoh attempt fails before a connection is opened, so the lookup goes on to
    // the next kind.
    protectionCheck: async () => options.isProved ?? true,
    bridge: new PlatformDnsBridge(channel, clock),
    proxyPort: options.proxyPort ?? 0,
    clock,
    sockets,
    publicDohServices: [
      {
        id: "public-doh",
        url: `https://localhost:${dohServer.port}/dns-query`,
        addresses: ["127.0.0.1"],
      },
    ],
    // The prefix makes an answer of the system resolver recognisable in the result.
    systemResolve: async (name) => [`system:${name}`],
  });
  const resolve = (name = host) => resolver.resolveBootstrapHost(name, new LookupJob(clock));
  const harness: Harness = {
    clock,
    resolver,
    service,
    nativeCalls,
    resolve,
    // Turns addresses and errors alike into one string, so a failing lookup is compared like a
    // successful one and leaves no unhandled rejection.
    outcome: (name = host) =>
      resolve(name).then(
        (addresses) => addresses.join(","),
        (error: unknown) => String(error),
      ),
  };
  harnesses.push(harness);
  return harness;
}

/**
 * Counts from the server's start, over all tests; take the difference to a count made before the
 * lookup.
 */
const requestsOf = (server: LoopbackServer) => server.requests.length;

describe("BootstrapDnsResolver", () => {
  // The bracketed literal comes back without brackets and in lower case. The empty call list shows
  // that none of the four hosts touched the native service.
  it("gives IP literals as they are, refuses invalid hosts and sends other hosts to the system resolver", async () => {
    const { outcome, nativeCalls } = makeResolver();
    expect(await outcome("[2001:DB8::1]")).toBe("2001:db8::1");
    expect(await outcome("192.0.2.7")).toBe("192.0.2.7");
    expect(await outcome("bad_host")).toBe("SocketException: invalid host: bad_host");
    expect(await outcome("example.org")).toBe("system:example.org");
    expect(nativeCalls).toEqual([]);
  });

  // The TTL of 3600 s is cut to 60 s: at 59 s the cache still answers, at 60 s the sources are
  // asked again. A lookup costs two requests, one for A and one for AAAA, hence 2 and then 4.
  it("asks the service's DoH first and answers again from the cache for at most 60 s", async () => {
    zones.ipDoh[host] = { a: ["192.0.2.1"], aaaa: ["2001:db8::1"], ttl: 3600 };
    const { resolve, clock, resolver } = makeResolver();
    const before = requestsOf(ipDohServer);
    expect(await resolve()).toEqual(["192.0.2.1", "2001:db8::1"]);
    expect(requestsOf(ipDohServer) - before).toBe(2);
    await clock.advance(59_000);
    expect(await resolve()).toEqual(["192.0.2.1", "2001:db8::1"]);
    expect(requestsOf(ipDohServer) - before).toBe(2);
    await clock.advance(1000);
    await resolve();
    expect(requestsOf(ipDohServer) - before).toBe(4);
    expect(resolver.outcomeCount("bootstrap_success")).toBe(2);
  });

  // The negative TTL of 600 s is cut to 10 s, so the error is still cached at 9,999 ms and asked
  // for anew at 10,000. The plain DNS zone holds an address, which shows that a trusted "no
  // address" is not overruled by a later kind.
  it("fails at once on a trusted negative answer, caches it for 10 s and asks no other source", async () => {
    zones.ipDoh[host] = { negativeTtl: 600 };
    zones.udp[host] = { a: ["198.51.100.1"] };
    const { outcome, clock, nativeCalls } = makeResolver();
    const before = requestsOf(ipDohServer);
    expect(await outcome()).toBe(
      "SocketException: encrypted DNS returned no address for api.tarnel.me",
    );
    await clock.advance(9_999);
    expect(await outcome()).toBe(
      "SocketException: encrypted DNS returned no address for api.tarnel.me",
    );
    expect(requestsOf(ipDohServer) - before).toBe(2);
    await clock.advance(1);
    await outcome();
    expect(requestsOf(ipDohServer) - before).toBe(4);
    // A total and not a difference, so it holds only while no earlier test has sent this server a
    // query.
    expect(udp.queries()).toBe(0);
    expect(nativeCalls).not.toContain("bootstrap_dns_query:query");
  });

  it("goes on to public DoH through the local proxy when the direct route is not proved", async () => {
    zones.ipDoh[host] = { a: ["192.0.2.1"] };
    zones.doh[host] = { a: ["192.0.2.2"], aaaa: [] };
    const { resolve } = makeResolver({ isProved: false, proxyPort: inbound.port });
    const before = requestsOf(ipDohServer);
    expect(await resolve()).toEqual(["192.0.2.2"]);
    expect(requestsOf(ipDohServer)).toBe(before);
  });

  // The TTL of 60 s is cut to 5 s for plain DNS: after 1 s the address is served without a new
  // query, and after 1 + 4 = 5 s the server is asked again.
  it("skips public DoH when the local port is closed and takes plain DNS, cached 5 s and served again only after the encrypted kinds", async () => {
    zones.udp[host] = { a: ["198.51.100.1"], ttl: 60 };
    const { resolve, clock, nativeCalls } = makeResolver({ isProved: false, proxyPort: 0 });
    const dohBefore = requestsOf(dohServer);
    expect(await resolve()).toEqual(["198.51.100.1"]);
    expect(requestsOf(dohServer)).toBe(dohBefore);
    const queries = udp.queries();
    await clock.advance(1000);
    expect(await resolve()).toEqual(["198.51.100.1"]);
    expect(udp.queries()).toBe(queries);
    await clock.advance(4000);
    await resolve();
    expect(udp.queries()).toBeGreaterThan(queries);
    // The pool needs the network identity before it sends a plain DNS query, so this call has to
    // appear.
    expect(nativeCalls).toContain("bootstrap_dns_query:network");
  });

  it.skipIf(!canListenAsOtherUser)(
    "skips public DoH when another local user listens on the local port, and tells that user nothing",
    async () => {
      zones.udp[host] = { a: ["198.51.100.1"], ttl: 60 };
      const stranger = await listenAsOtherUser();
      try {
        const { resolve } = makeResolver({ isProved: false, proxyPort: stranger.port });
        const dohBefore = requestsOf(dohServer);
        expect(await resolve()).toEqual(["198.51.100.1"]);
        expect(requestsOf(dohServer)).toBe(dohBefore);
        // The answer alone would not show this: the lookup could have written to the stranger's
        // port before it moved on to plain DNS.
        expect(stranger.received()).toBe(0);
      } finally {
        stranger.close();
      }
    },
  );

  it.each([
    [
      "a stale answer stays the last resort",
      { a: ["192.0.2.7"], aaaa: [], extendedErrors: [3], ttl: 60 },
      "192.0.2.7",
    ],
    [
      "a trusted answer of no address stands",
      { negativeTtl: 60 },
      "SocketException: encrypted DNS returned no address for api.tarnel.me",
    ],
  ])(
    "keeps what one DoH endpoint of the service answered while the other stays silent past the second of its kind: %s",
    async (_case, entry, expected) => {
      // With no regional upstream, the answering endpoint's reply has to survive the time limit of
      // its own kind. The silent one keeps the pool open, because the pool waits for each upstream
      // unless a fresh new answer arrives.
      zones.ipDoh[host] = entry;
      const { outcome, clock } = makeResolver({ withSilentIpDoh: true, regional: [] });
      // Both record types' replies of the endpoint that answers have been read before time runs on.
      let replies = 0;
      // Waits for the resolver's own log records, because the replies come over real sockets that
      // the fake clock does not control. Advancing too early would end the kind with nothing kept.
      const read = new Promise<void>((resolve) => {
        const stop = logRoot.records.listen((record) => {
          if (!record.message.startsWith("bootstrap DNS source=ip-doh-1 ")) return;
          // Only the record of a reply that was read contains " rcode="; that of a failed attempt
          // does not. The counter comes last in the condition, so other records do not raise it.
          if (!record.message.includes(" rcode=") || ++replies < 2) return;
          stop();
          resolve();
        });
      });
      // Started only after the listener is attached, so neither record can be missed.
      const answer = outcome();
      await read;
      // Ends the kind's second while the other endpoint is still silent; the pool then returns the
      // fallback it kept instead of the cancellation error.
      await clock.advance(1000);
      expect(await answer).toBe(expected);
    },
  );

  // The clock is not advanced between the two lookups, so the second one's failure also shows that
  // the platform's answer is not served again from a cache.
  it("asks the platform's resolver when every source fails, and fails with the exhausted error when it fails too", async () => {
    const { outcome, resolver } = makeResolver({ isProved: false, regional: [] });
    zones.platform[host] = { a: ["203.0.113.9"], ttl: 1 };
    expect(await outcome()).toBe("203.0.113.9");
    expect(resolver.outcomeCount("platform_fallback")).toBe(1);
    delete zones.platform[host];
    expect(await outcome()).toBe(
      "SocketException: bootstrap DNS sources exhausted for api.tarnel.me",
    );
    expect(resolver.outcomeCount("all_failed")).toBe(1);
  });

  // Plain DNS and the platform both hold an address here, so the lookup could succeed. It has to
  // fail all the same: a refusal by the listener on the local port must not lead to a query
  // outside it.
  it.each(tunnelRefusals)(
    "sends no question around the core on the local port when public DoH fails there as it %s",
    async (_case, reply) => {
      const refuser = await startTunnelRefuser(reply);
      try {
        zones.udp[host] = { a: ["198.51.100.1"] };
        zones.platform[host] = { a: ["203.0.113.9"] };
        const { outcome, nativeCalls } = makeResolver({ isProved: false, proxyPort: refuser.port });
        const queries = udp.queries() + platformResolver.queries();
        expect(await outcome()).toBe(
          "SocketException: bootstrap DNS sources exhausted for api.tarnel.me",
        );
        // Without this check the test would also pass if the proxy had never been tried.
        expect(refuser.connects).toBeGreaterThan(0);
        expect(udp.queries() + platformResolver.queries()).toBe(queries);
        expect(nativeCalls).not.toContain("bootstrap_dns_query:query");
      } finally {
        await refuser.close();
      }
    },
  );

  // Two requests for two callers mean one shared lookup, since a single lookup already asks for A
  // and AAAA.
  it("shares one lookup between concurrent callers; one caller leaving does not stop the other", async () => {
    zones.ipDoh[host] = { a: ["192.0.2.1"], aaaa: [] };
    const { resolver, clock } = makeResolver();
    const before = requestsOf(ipDohServer);
    const leaving = new LookupJob(clock);
    // The catch is attached before the cancel, so the rejection has a handler when it comes.
    const first = resolver
      .resolveBootstrapHost(host, leaving)
      .catch((error: unknown) => String(error));
    const second = resolver.resolveBootstrapHost(host, new LookupJob(clock));
    leaving.cancel();
    expect(await first).toBe("SocketException: bootstrap DNS cancelled");
    expect(await second).toEqual(["192.0.2.1"]);
    expect(requestsOf(ipDohServer) - before).toBe(2);
  });

  it("on a refresh gives only new addresses, and fails with no change when the same ones come back", async () => {
    zones.ipDoh[host] = { a: ["192.0.2.1", "192.0.2.3"], aaaa: [], ttl: 0 };
    const { resolver, clock } = makeResolver({ isProved: true, regional: [] });
    expect(await resolver.refreshBootstrapHost(host, ["192.0.2.1"], new LookupJob(clock))).toEqual([
      "192.0.2.3",
    ]);
    const failed = await resolver
      .refreshBootstrapHost(host, ["192.0.2.1", "192.0.2.3"], new LookupJob(clock))
      .catch((error: unknown) => String(error));
    expect(failed).toBe("SocketException: bootstrap DNS sources exhausted for api.tarnel.me");
    expect(resolver.outcomeCount("refresh_success")).toBe(1);
    expect(resolver.outcomeCount("refresh_no_change")).toBe(1);
  });

  // The chain goes from api to loop and back to api; the second visit is what fails it, well
  // before the limit of 8 steps.
  it("fails a CNAME chain that returns to a name it visited", async () => {
    zones.ipDoh[host] = { cname: "loop.tarnel.me" };
    zones.ipDoh["loop.tarnel.me"] = { cname: "api.tarnel.me" };
    const { outcome } = makeResolver({ regional: [] });
    expect(await outcome()).toBe(
      "SocketException: bootstrap DNS sources exhausted for api.tarnel.me",
    );
  });

  it("follows a CNAME chain of 8 steps and fails the ninth", async () => {
    // Gives c0 to c(steps − 1) a CNAME to the next name and the last one the addresses. Calling it
    // with 9 after 8 replaces the addresses of c8 with a CNAME to c9.
    const chain = (steps: number) => {
      for (let i = 0; i < steps; i++)
        zones.ipDoh[`c${i}.tarnel.me`] = { cname: `c${i + 1}.tarnel.me` };
      zones.ipDoh[`c${steps}.tarnel.me`] = { a: ["192.0.2.8"], aaaa: ["2001:db8::8"] };
    };
    chain(8);
    const { outcome } = makeResolver({ regional: [] });
    expect(await outcome("c0.tarnel.me")).toBe("192.0.2.8,2001:db8::8");
    chain(9);
    // A new resolver, because the first one has just resolved c0 and could answer from its cache.
    expect(await makeResolver({ regional: [] }).outcome("c0.tarnel.me")).toBe(
      "SocketException: bootstrap DNS sources exhausted for c0.tarnel.me",
    );
  });

  it("forgets everything when the network identity changes after the first report, or the port changes", async () => {
    zones.ipDoh[host] = { a: ["192.0.2.1"], aaaa: [] };
    // The service reads this through the closure, so assigning a new value later acts as a change
    // of network.
    let interfaces: Record<string, never[]> = {};
    const { resolver, resolve } = makeResolver({ interfaces: () => interfaces });
    await resolver.pollNetworkIdentity();
    // The first report has nothing to be compared with and must not count as a change; otherwise
    // each start would throw away the cache.
    expect(resolver.generation).toBe(0);
    await resolve();
    await resolver.pollNetworkIdentity();
    expect(resolver.generation).toBe(0);
    interfaces = {
      eth0: [{ address: "192.0.2.50", cidr: "192.0.2.50/24", internal: false } as never],
    };
    await resolver.pollNetworkIdentity();
    expect(resolver.generation).toBe(1);
    const before = requestsOf(ipDohServer);
    await resolve();
    // No time has passed since the first lookup, so the two new requests come from the cleared
    // cache and not from an expired entry.
    expect(requestsOf(ipDohServer) - before).toBe(2);
    resolver.updateProxyPort(7890);
    // The repeated port changes nothing: the generation goes from 1 to 2, not to 3.
    resolver.updateProxyPort(7890);
    expect(resolver.generation).toBe(2);
  });

  it("after disposal refuses every lookup and releases the bridge once", async () => {
    const { resolver, outcome, nativeCalls } = makeResolver();
    resolver.disposeBootstrapDns();
    // Repeated disposal has to be harmless, as afterEach disposes this resolver once more.
    resolver.disposeBootstrapDns();
    expect(await outcome()).toBe("SocketException: bootstrap DNS disposed");
    // disposeBootstrapDns is not awaited, so the release call gets a turn of the event loop to
    // arrive before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(nativeCalls.filter((call) => call === "bootstrap_dns_release")).toHaveLength(1);
  });
});
