import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as dnsPacket from "dns-packet";
import { CancelSource } from "../../base/cancel";
import { TimeoutException } from "../../base/errors";
import { FakeClock } from "../../base/fake-clock";
import { TrafficCounters, type MixedInbound } from "../../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../../platform/native/mixed-inbound-test-kit";
import { bootstrapDnsOptionFor } from "../bootstrap-dns-option";
import { BootstrapDnsResolver } from "../dns/bootstrap-dns-resolver";
import {
  answerFromZone,
  dohReply,
  startDohTestServer,
  startSilentServer,
  type LoopbackServer,
  type ZoneEntry,
} from "../dns/dns-test-servers";
import { connectTcpSocket, type SocketSettings } from "../dns/https-transport";
import { PlatformDnsBridge } from "../dns/platform-dns-bridge";
import { Region } from "../network-preferences";
import { testCertificates, type TestCertificates } from "../testing/test-certificates";
import { startTestHttpsServer, type TestHttpsServer } from "../testing/test-https-server";
import { startTunnelRefuser, tunnelRefusals } from "../testing/tunnel-refuser";
import { BootstrapApiConnections } from "./api-connection-factory";
import type { RouteClientKey } from "./api-route-mode";
import { readBodyBytes } from "./http-client";
import { ProxyHttpClient } from "./proxy-http-client";
import type { PreparedDns } from "./api-connection-resolver";
import { SocketException, TlsException } from "./transport-errors";

// The resolver reads the test run's loopback tables: the owned test domains and the service's DoH on
// 127.0.0.2 and 127.0.0.3 at port 443. The first is carried to the loopback DoH server, the second to a
// closed port, so one source answers.
const host = "api.tarnel.test";

let certificates: TestCertificates;
let api: TestHttpsServer;
let doh: LoopbackServer;
let inbound: MixedInbound;
let counters: TrafficCounters;
/** The A records of `host`, answer by answer: the last one stays. */
let answers: (readonly string[])[] = [];
let aQueries = 0;

beforeAll(async () => {
  certificates = await testCertificates();
  api = await startTestHttpsServer((_request, response) => response.end("hi"));
  doh = await startDohTestServer({
    certificates,
    respond: ({ body }) => {
      const question = dnsPacket.decode(Buffer.from(body)).questions?.[0];
      let entry: ZoneEntry = {};
      if (question?.type === "A") {
        entry = { a: answers[Math.min(aQueries, answers.length - 1)] ?? [] };
        aQueries += 1;
      }
      return dohReply(answerFromZone({ [host]: entry }, body));
    },
  });
  counters = new TrafficCounters();
  inbound = await startDirectMixedInbound(0, counters);
});

afterAll(async () => {
  await Promise.all([api?.close(), doh?.close(), inbound?.close()]);
});

interface Harness {
  readonly clock: FakeClock;
  readonly resolver: BootstrapDnsResolver;
  readonly connections: BootstrapApiConnections;
  readonly client: ProxyHttpClient;
}

const harnesses: Harness[] = [];
afterEach(() => {
  for (const { resolver, client } of harnesses.splice(0)) {
    client.close();
    resolver.disposeBootstrapDns();
  }
  answers = [];
  aQueries = 0;
});

function makeHarness(options: { readonly trustsTestCa?: boolean; readonly port?: number } = {}) {
  const clock = new FakeClock();
  const sockets: SocketSettings = {
    trust: { ca: certificates.ca },
    connectTcp: (address, port, job) => {
      if (port !== 443) return connectTcpSocket(address, port, job);
      return connectTcpSocket("127.0.0.1", address === "127.0.0.2" ? doh.port : 1, job);
    },
  };
  const channel = { invokeMethod: async <T>() => null as T };
  const resolver = new BootstrapDnsResolver({
    option: bootstrapDnsOptionFor(true, Region.other),
    protectionCheck: async () => true,
    bridge: new PlatformDnsBridge(channel, clock),
    proxyPort: 0,
    clock,
    sockets,
  });
  const connections = new BootstrapApiConnections(resolver, sockets, clock);
  const client = new ProxyHttpClient({
    clock,
    trust: options.trustsTestCa === false ? {} : { ca: certificates.ca },
    resolver: connections,
  });
  client.setApiProxyPort(options.port ?? inbound.port);
  const harness: Harness = { clock, resolver, connections, client };
  harnesses.push(harness);
  return harness;
}

const apiUrl = () => new URL(`https://${host}:${api.port}/v1/ping`);

async function get(client: ProxyHttpClient, key: RouteClientKey, prepared?: PreparedDns) {
  const route = client.createRouteClient(key, prepared);
  try {
    const response = await route.send({ method: "GET", url: apiUrl(), headers: {} });
    return {
      status: response.statusCode,
      text: Buffer.from(await readBodyBytes(response)).toString(),
    };
  } finally {
    route.close();
  }
}

const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/** Lets loopback I/O run until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe("API connections to the service's own domains", () => {
  it.each<[string, RouteClientKey, boolean]>([
    ["directly", "direct", false],
    ["through the local port with CONNECT", "proxy", true],
  ])("resolve through the service's DoH and connect %s", async (_name, key, isTunnelled) => {
    answers = [["127.0.0.1"]];
    const { client } = makeHarness();
    const carriedBefore = counters.uplinkTotal;
    expect(await get(client, key)).toEqual({ status: 200, text: "hi" });
    expect(aQueries).toBe(1);
    expect(api.requests.at(-1)?.headers.host).toBe(`${host}:${api.port}`);
    expect(counters.uplinkTotal > carriedBefore).toBe(isTunnelled);
  });

  it("starts the second address 200 ms after the first and lets it win, closing the first", async () => {
    const silent = await startSilentServer("127.0.0.8", api.port);
    try {
      answers = [["127.0.0.8", "127.0.0.1"]];
      const { client, clock } = makeHarness();
      const outcome = get(client, "direct");
      await until(() => silent.accepted() === 1);
      await clock.advance(199);
      const servedBefore = api.requests.length;
      expect(silent.accepted()).toBe(1);
      await clock.advance(1);
      expect(await outcome).toEqual({ status: 200, text: "hi" });
      expect(api.requests.length).toBe(servedBefore + 1);
      await until(() => silent.open() === 0);
    } finally {
      await silent.close();
    }
  });

  it("looks the host up once more when every address failed to connect, and races the new ones", async () => {
    // Nothing listens on 127.0.0.7: the first answer's address refuses the connection.
    answers = [["127.0.0.7"], ["127.0.0.1"]];
    const { client, resolver } = makeHarness();
    expect(await get(client, "direct")).toEqual({ status: 200, text: "hi" });
    expect(aQueries).toBe(2);
    expect(resolver.outcomeCount("refresh_success")).toBe(1);
  });

  it("never looks the host up again after a failed TLS handshake", async () => {
    answers = [["127.0.0.1"], ["127.0.0.9"]];
    const { client } = makeHarness({ trustsTestCa: false });
    expect(await settled(get(client, "direct"))).toMatchObject({
      error: expect.any(TlsException),
    });
    expect(aQueries).toBe(1);
  });

  it("falls back to direct connections for 'both' when the local port is closed; 'proxy' fails", async () => {
    answers = [["127.0.0.1"]];
    const { client } = makeHarness({ port: 1 });
    expect(await get(client, "both")).toEqual({ status: 200, text: "hi" });
    expect(await settled(get(client, "proxy"))).toMatchObject({
      error: expect.any(SocketException),
    });
    // A refused local port is no failure of the address: no second look-up.
    expect(aQueries).toBe(1);
  });

  it.each(tunnelRefusals)(
    "keeps 'both' off the direct way when the core on the local port %s",
    async (_case, reply) => {
      answers = [["127.0.0.1"]];
      const refuser = await startTunnelRefuser(reply);
      try {
        const { client } = makeHarness({ port: refuser.port });
        const requestsBefore = api.requests.length;
        expect(await settled(get(client, "both"))).toMatchObject({ error: expect.any(Error) });
        expect(refuser.connects).toBeGreaterThan(0);
        expect(api.requests.length).toBe(requestsBefore);
      } finally {
        await refuser.close();
      }
    },
  );
});

describe("prepareApiConnection", () => {
  it("looks a target up ahead of a request of the API client", async () => {
    answers = [["127.0.0.1"]];
    const { client, connections } = makeHarness();
    const route = await client.createApiHttpClient(
      apiUrl().origin,
      new CancelSource().token,
      "direct",
    );
    try {
      const response = await route.send({ method: "GET", url: apiUrl(), headers: {} });
      await readBodyBytes(response);
      expect(response.statusCode).toBe(200);
    } finally {
      route.close();
    }
    expect(aQueries).toBe(1);
    expect(await connections.prepare(apiUrl().href, 15_000)).toEqual({
      host,
      addresses: ["127.0.0.1"],
      generation: 0,
    });
  });

  it("connects to prepared addresses without a look-up of its own", async () => {
    answers = [["127.0.0.7"]];
    const { client } = makeHarness();
    const prepared: PreparedDns = { host, addresses: ["127.0.0.1"], generation: 0 };
    expect(await get(client, "direct", prepared)).toEqual({ status: 200, text: "hi" });
    expect(aQueries).toBe(0);
  });

  it.each([
    ["an IP-literal host", `https://127.0.0.1:1/v1`],
    ["plain http", `http://${host}/v1`],
    ["a host of no own domain", "https://example.test/v1"],
  ])("leaves %s alone", async (_name, url) => {
    expect(await makeHarness().connections.prepare(url, 15_000)).toBeUndefined();
  });

  it("fails without a budget left after the reserve", async () => {
    await expect(makeHarness().connections.prepare(apiUrl().href, 2000)).rejects.toEqual(
      new TimeoutException("no DNS preparation budget"),
    );
  });

  it("refuses addresses of an older generation, and looks a prepared other host up anew", async () => {
    answers = [["127.0.0.1"]];
    const { client, resolver } = makeHarness();
    const stale: PreparedDns = { host, addresses: ["127.0.0.1"], generation: 0 };
    resolver.invalidateBootstrapDns();
    expect(await settled(get(client, "direct", stale))).toMatchObject({
      error: new SocketException("stale prepared DNS"),
    });
    const other: PreparedDns = {
      host: "api2.tarnel.test",
      addresses: ["127.0.0.7"],
      generation: 1,
    };
    expect(await get(client, "direct", other)).toEqual({ status: 200, text: "hi" });
    expect(aQueries).toBe(1);
  });
});
