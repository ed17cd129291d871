/*
 * Runs the proxy client over real loopback sockets and checks which way each request takes, how it
 * ends and what a port or settings change does to it. One HTTPS server and one mixed inbound serve
 * the whole suite; the server's request list and the inbound's uplink counter show whether traffic
 * went direct or through the proxy. Tests that swap the server's handler put the "hi" reply back
 * at their end, because later tests expect that body. Clients are collected as they are made and
 * closed after each test.
 */
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TimeoutException } from "../../base/errors";
import { FakeClock } from "../../base/fake-clock";
import { logRoot, type LogRecord } from "../../base/log";
import { systemClock } from "../../base/clock";
import { TrafficCounters, type MixedInbound } from "../../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../../platform/native/mixed-inbound-test-kit";
import { testCertificates } from "../testing/test-certificates";
import { startTestHttpsServer, type TestHttpsServer } from "../testing/test-https-server";
import { startTunnelRefuser, tunnelRefusals } from "../testing/tunnel-refuser";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import { enableBootstrapDnsPreference, Region, regionPreference } from "../network-preferences";
import { readBodyBytes } from "./http-client";
import { ProxyHttpClient, proxyHttpClientProvider } from "./proxy-http-client";
import { tlsTrustProvider } from "./tls-trust";
import { HttpClientException, SocketException, TlsException } from "./transport-errors";
import { closedLoopbackPort } from "../../platform/testing/closed-loopback-port";

let server: TestHttpsServer;
let testCa: string;
let inbound: MixedInbound;
let counters: TrafficCounters;
const clients: ProxyHttpClient[] = [];

/**
 * Only the test authority is trusted here. The client is constructed at port 0, so setting the
 * port already replaces the inner clients of "proxy" and "both" once. Passing a fake clock lets a
 * test drive the deadlines.
 */
function makeClient(port: number, clock = systemClock): ProxyHttpClient {
  const client = new ProxyHttpClient({ clock, trust: { ca: testCa } });
  client.setApiProxyPort(port);
  clients.push(client);
  return client;
}

/**
 * Uses a fresh, uncached route client for each call. The body is read to its end before the
 * finally block closes the route, since closing first could cut it off.
 */
async function get(client: ProxyHttpClient, key: "proxy" | "direct" | "both", path = "/hello") {
  const route = client.createRouteClient(key);
  try {
    const response = await route.send({
      method: "GET",
      url: new URL(`${server.origin}${path}`),
      headers: {},
    });
    return {
      status: response.statusCode,
      text: Buffer.from(await readBodyBytes(response)).toString(),
    };
  } finally {
    route.close();
  }
}

/**
 * Listens at the root logger, so records of other loggers must be filtered out. The caller has to
 * call stop, or the listener stays on for later tests.
 */
function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const subscription = logRoot.records.listen((record: LogRecord) => {
    if (record.loggerName === "ProxyHttpClient") lines.push(record.message);
  });
  return { lines, stop: () => subscription() };
}

beforeAll(async () => {
  // The authority must be known before a test calls makeClient, which puts it into the client's
  // trust.
  testCa = (await testCertificates()).ca;
  server = await startTestHttpsServer((_request, response) => response.end("hi"));
  counters = new TrafficCounters();
  // Port 0 lets the system choose a free port; tests read the real one from inbound.port.
  inbound = await startDirectMixedInbound(0, counters);
});

afterEach(() => {
  // splice(0) empties the list while handing out its items, so no client is closed again after the
  // next test.
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  await server.close();
  await inbound.close();
});

describe("ProxyHttpClient route clients", () => {
  it("reaches an IP-literal https server directly with its certificate checked", async () => {
    // The counter runs on across tests, so it is compared with its value just before the request
    // and not with zero.
    const carriedBefore = counters.uplinkTotal;
    expect(await get(makeClient(inbound.port), "direct")).toEqual({ status: 200, text: "hi" });
    expect(counters.uplinkTotal).toBe(carriedBefore);
  });

  it("tunnels through the local mixed port with CONNECT, then TLS", async () => {
    const carriedBefore = counters.uplinkTotal;
    expect(await get(makeClient(inbound.port), "proxy")).toEqual({ status: 200, text: "hi" });
    // Status and body would be the same on the direct way; only the risen counter shows that the
    // inbound carried the request.
    expect(counters.uplinkTotal).toBeGreaterThan(carriedBefore);
  });

  it.each(["direct", "proxy"] as const)(
    "reaches a server on an IPv6 literal, [::1], %s",
    async (key) => {
      // A URL keeps the brackets in its hostname, "[::1]", while a socket connects to the bare
      // address, so both ways need a case of their own.
      const v6 = await startTestHttpsServer((_request, response) => response.end("hi six"), "::1");
      const route = makeClient(inbound.port).createRouteClient(key);
      try {
        const response = await route.send({
          method: "GET",
          url: new URL(`${v6.origin}/six`),
          headers: {},
        });
        expect(response.statusCode).toBe(200);
        expect(Buffer.from(await readBodyBytes(response)).toString()).toBe("hi six");
      } finally {
        route.close();
        await v6.close();
      }
    },
  );

  it("falls back to direct for 'both' when the local port is closed, and fails for 'proxy'", async () => {
    const client = makeClient(await closedLoopbackPort());
    expect(await get(client, "both")).toEqual({ status: 200, text: "hi" });
    await expect(get(client, "proxy")).rejects.toBeInstanceOf(SocketException);
  });

  it.each(tunnelRefusals)(
    "keeps 'both' off the direct way when the core on the local port %s",
    async (_case, reply) => {
      const refuser = await startTunnelRefuser(reply);
      try {
        // A proxy that answers with a refusal is still listening, so it must not trigger the
        // fallback. One connect shows the proxy was tried just once, and the unchanged request
        // count shows nothing reached the server directly.
        const requestsBefore = server.requests.length;
        await expect(get(makeClient(refuser.port), "both")).rejects.toThrow();
        expect(refuser.connects).toBe(1);
        expect(server.requests.length).toBe(requestsBefore);
      } finally {
        await refuser.close();
      }
    },
  );

  it("refuses a certificate of another authority", async () => {
    // Built without the trust option, so the test authority is unknown to it. As makeClient is
    // bypassed, the client is added to the list by hand to be closed afterwards.
    const client = new ProxyHttpClient({ clock: systemClock });
    clients.push(client);
    await expect(
      client
        .createRouteClient("direct")
        .send({ method: "GET", url: new URL(server.origin), headers: {} }),
    ).rejects.toBeInstanceOf(TlsException);
  });

  it("aborts a running exchange when closed with force", async () => {
    server.handler = () => undefined; // never answers
    const route = makeClient(inbound.port).createRouteClient("direct");
    const seen = server.requests.length;
    const pending = route.send({ method: "GET", url: new URL(server.origin), headers: {} });
    // Waits until the server has recorded the request, so that the forced close hits a running
    // exchange and not a connect still being made.
    while (server.requests.length === seen) await new Promise((resolve) => setTimeout(resolve, 5));
    route.close(true);
    await expect(pending).rejects.toBeInstanceOf(HttpClientException);
    server.handler = (_request, response) => response.end("hi");
  });

  it("ends connects in flight when closed with force", async () => {
    // A proxy that takes the connection and never answers its CONNECT.
    const silent: Server = createServer((socket) => socket.resume());
    // The address, and with it the chosen port, can be read only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const accepted: Socket[] = [];
    // Attached before the first client connects, so each socket of this test is recorded.
    silent.on("connection", (socket) => accepted.push(socket));
    try {
      const route = makeClient((silent.address() as AddressInfo).port).createRouteClient("proxy");
      const url = new URL(server.origin);
      const pending = Array.from({ length: 3 }, () =>
        route.send({ method: "GET", url, headers: {} }),
      );
      // All three connects must have reached the proxy before the close, otherwise some would be
      // cancelled before they had a socket there.
      while (accepted.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
      route.close(true);
      for (const each of pending) await expect(each).rejects.toBeInstanceOf(HttpClientException);
      // The connects' own sockets are closed, not left waiting for the proxy's answer.
      await Promise.all(
        accepted.map(
          (socket) =>
            new Promise((resolve) =>
              socket.destroyed ? resolve(undefined) : socket.once("close", resolve),
            ),
        ),
      );
    } finally {
      silent.close();
    }
  });

  it("opens a dozen connections at once without a warning of a listener leak", async () => {
    const warnings: string[] = [];
    // Node reports a suspected listener leak as a process warning, not as an error, so it has to
    // be collected here to fail the test.
    const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on("warning", onWarning);
    try {
      for (const key of ["direct", "proxy"] as const) {
        const route = makeClient(inbound.port).createRouteClient(key);
        const url = new URL(server.origin);
        // Twelve is above Node's default of ten listeners for one event, so requests that each add
        // a listener to the same emitter would set off the warning.
        const responses = await Promise.all(
          Array.from({ length: 12 }, () => route.send({ method: "GET", url, headers: {} })),
        );
        for (const response of responses) await readBodyBytes(response);
        expect(responses.map((response) => response.statusCode)).toEqual(Array(12).fill(200));
      }
      // Node reports the warning on a later turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("bounds head and body to 15 s together", async () => {
    // Time moves only through advance, so the 15 s limit is tested without waiting for it.
    const clock = new FakeClock();
    const client = makeClient(inbound.port, clock);
    // Sends the head and one chunk but never ends the response, which leaves the body open until
    // the deadline.
    server.handler = (_request, response) => {
      response.writeHead(200);
      response.write("part");
    };
    const route = client.createRouteClient("direct");
    const response = await route.send({ method: "GET", url: new URL(server.origin), headers: {} });
    // Stepping the iterator by hand takes the first chunk and then leaves the second read pending.
    const iterator = response.body[Symbol.asyncIterator]();
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe("part");
    const rest = iterator.next();
    // The handler is attached before the clock moves, so the rejection is never unhandled and the
    // error can be examined as a value.
    const outcome = rest.catch((error: unknown) => error);
    await clock.advance(15_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe("HTTP response exceeded its total deadline");

    // Now not even the head arrives. The new request has its own 15 s, and the message speaks of
    // the request where the case above, with its head received, speaks of the response.
    server.handler = () => undefined;
    const head = route.send({ method: "GET", url: new URL(server.origin), headers: {} });
    const headOutcome = head.catch((failure: unknown) => failure);
    await clock.advance(15_000);
    expect(((await headOutcome) as Error).message).toBe("HTTP request exceeded its total deadline");
    server.handler = (_request, res) => res.end("hi");
  });
});

describe("ProxyHttpClient keys and port", () => {
  it("picks the key by mode and probe: proxyOnly with a closed port takes 'direct'", async () => {
    const open = makeClient(inbound.port);
    // With a port above 0 that accepts the probe, "automatic" gives "both" and "proxyOnly" gives
    // "proxy". The mode "direct" returns before any probe.
    expect(await open.clientKeyForRouteMode("automatic")).toBe("both");
    expect(await open.clientKeyForRouteMode("proxyOnly")).toBe("proxy");
    expect(await open.clientKeyForRouteMode("direct")).toBe("direct");
    const closed = makeClient(await closedLoopbackPort());
    expect(await closed.clientKeyForRouteMode("proxyOnly")).toBe("direct");
  });

  it("replaces 'proxy' and 'both' once per port change and keeps 'direct'", async () => {
    // Capturing starts before makeClient, because setting the first port there already writes one
    // of the expected lines.
    const logs = captureLogs();
    try {
      // Nothing has to listen on 2334, as the direct mode neither probes nor uses the port.
      const client = makeClient(2334);
      const direct = await client.clientForRouteMode("direct");
      client.setApiProxyPort(inbound.port);
      // The repeated port returns early, which is why two log lines are expected after three
      // calls.
      client.setApiProxyPort(inbound.port);
      expect(logs.lines.filter((line) => line.includes("Setting API client proxy port"))).toEqual([
        "ProxyHttpClient: Setting API client proxy port to: [2334]",
        `ProxyHttpClient: Setting API client proxy port to: [${inbound.port}]`,
      ]);
      // Compared by identity: holders of the direct client keep the same object across port
      // changes.
      expect(await client.clientForRouteMode("direct")).toBe(direct);
    } finally {
      logs.stop();
    }
  });

  it("answers a call made while the port changes, and sends the next ones to the new port", async () => {
    const otherCounters = new TrafficCounters();
    const other = await startDirectMixedInbound(0, otherCounters);
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handler = async (_request, response) => {
      await held;
      response.end("hi");
    };
    try {
      const client = makeClient(inbound.port);
      // The API chain keeps the route client it was bound with across port changes.
      const bound = await client.clientForRouteMode("proxyOnly");
      const seen = server.requests.length;
      const during = bound.send({ method: "GET", url: new URL(server.origin), headers: {} });
      // The request must be at the server, and so under way on the old inner client, before the
      // port changes.
      while (server.requests.length === seen)
        await new Promise((resolve) => setTimeout(resolve, 5));
      client.setApiProxyPort(other.port);
      const carriedBefore = otherCounters.uplinkTotal;
      // The first request is still waiting inside the previous handler, so this swap affects new
      // requests only; that is why one call gets "after" and the other "hi".
      server.handler = (_request, response) => response.end("after");
      const after = await bound.send({ method: "GET", url: new URL(server.origin), headers: {} });
      expect(Buffer.from(await readBodyBytes(after)).toString()).toBe("after");
      // The same retained client now sends through the second inbound, so a holder need not fetch
      // a new client after a port change.
      expect(otherCounters.uplinkTotal).toBeGreaterThan(carriedBefore);
      release();
      const answered = await during;
      expect([answered.statusCode, Buffer.from(await readBodyBytes(answered)).toString()]).toEqual([
        200,
        "hi",
      ]);
    } finally {
      // A second call does nothing once the promise is resolved. After an earlier failure it frees
      // the waiting handler, so the held request can still be answered.
      release();
      server.handler = (_request, response) => response.end("hi");
      await other.close();
    }
  });

  it("gives DIRECT for 'proxy' at port 0 and says so", () => {
    const logs = captureLogs();
    try {
      // No port is ever set at first, so it stays 0 and both rules have only DIRECT to offer.
      const client = new ProxyHttpClient({ clock: systemClock });
      clients.push(client);
      expect(client.proxyRuleForKey("proxy")(new URL("https://a.test"))).toBe("DIRECT");
      expect(client.proxyRuleForKey("both")(new URL("https://a.test"))).toBe("DIRECT");
      // The rules are only evaluated as text, with no connection made, so nothing needs to listen
      // on 7890.
      client.setApiProxyPort(7890);
      expect(client.proxyRuleForKey("both")(new URL("https://a.test"))).toBe(
        "PROXY 127.0.0.1:7890; DIRECT",
      );
      expect(logs.lines).toContain(
        "ProxyHttpClient: findProxy (mode=proxy) called, but _proxyPort is 0. Falling back to DIRECT.",
      );
    } finally {
      logs.stop();
    }
  });
});

describe("proxyHttpClientProvider rebuilt by a network setting", () => {
  // The provider reads its trust from the container, so the test authority is supplied by an
  // override. The list is built in a function because testCa is assigned only in beforeAll.
  const kit = usePreferenceTestKit("tarnel-proxy-client-", () => [
    tlsTrustProvider.overrideWithValue({ ca: testCa }),
  ]);

  // Each setting is wrapped in a function, so its notifier is looked up in the running test's
  // container and not while the table is built.
  it.each([
    ["the bootstrap DNS switch", () => kit.container.notifier(enableBootstrapDnsPreference), false],
    ["the region", () => kit.container.notifier(regionPreference), Region.ir],
  ] as const)(
    "answers the holder of an old client, in flight and after, when %s changes",
    async (_name, setting, value) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      server.handler = async (_request, response) => {
        await held;
        response.end("hi");
      };
      const subscription = kit.container.listen(proxyHttpClientProvider, () => {});
      try {
        const old = kit.container.read(proxyHttpClientProvider);
        // What the bound API transport holds until it binds the rebuilt client.
        const bound = await old.clientForRouteMode("direct");
        const seen = server.requests.length;
        const during = bound.send({ method: "GET", url: new URL(server.origin), headers: {} });
        // The settings change has to come while this request is in flight, so that the handover
        // meets work under way.
        while (server.requests.length === seen)
          await new Promise((resolve) => setTimeout(resolve, 5));
        await updatePreferenceUnlessSuperseded(setting() as never, value as never);
        // Proves that a rebuild took place; without it, the checks below would also pass on an
        // unchanged client.
        expect(kit.container.read(proxyHttpClientProvider)).not.toBe(old);
        server.handler = (_request, response) => response.end("after");
        // The old holder's new request goes through the successor's client of the same key, while
        // the one already running finishes on the client it started on.
        const after = await bound.send({ method: "GET", url: new URL(server.origin), headers: {} });
        expect(Buffer.from(await readBodyBytes(after)).toString()).toBe("after");
        release();
        const answered = await during;
        expect(Buffer.from(await readBodyBytes(answered)).toString()).toBe("hi");
      } finally {
        release();
        subscription.close();
        server.handler = (_request, response) => response.end("hi");
      }
    },
  );

  it("closes its clients with the container", async () => {
    const subscription = kit.container.listen(proxyHttpClientProvider, () => {});
    // Taken before the container is disposed, as a long-lived holder would have it.
    const bound = await kit.container.read(proxyHttpClientProvider).clientForRouteMode("direct");
    subscription.close();
    // No rebuild follows a disposed container, so there is no successor to take over and the
    // holder's next send is refused.
    kit.container.dispose();
    await expect(
      bound.send({ method: "GET", url: new URL(server.origin), headers: {} }),
    ).rejects.toThrow("HTTP client closed");
  });
});
