import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { logRoot, loggerFor, type LogRecord } from "../../base/log";
import { ProxyHttpClient } from "../route/proxy-http-client";
import { testCertificates } from "../testing/test-certificates";
import { startTestHttpsServer, type TestHttpsServer } from "../testing/test-https-server";
import { ApiConnectivity } from "./api-connectivity";
import { ApiStatus, networkFailureText } from "./api-status";
import { ApiTransport, type BindableApiClient } from "./api-transport";
import { makeApiCandidateSet, type ApiCandidateSet } from "./endpoint-candidates";

let server: TestHttpsServer;
let testCa: string;
let headStatus = 204;

beforeAll(async () => {
  testCa = (await testCertificates()).ca;
  server = await startTestHttpsServer((_request, response) => {
    response.statusCode = headStatus;
    response.end();
  });
});
afterAll(() => server.close());

const proxies: ProxyHttpClient[] = [];
afterEach(() => proxies.splice(0).forEach((proxy) => proxy.close()));

interface Setup {
  candidates?: ApiCandidateSet;
  isAllowed?: (url: string) => boolean;
}

function setUp(options: Setup = {}) {
  const clock = new FakeClock();
  const logger = loggerFor("ApiClientNotifier");
  const client: BindableApiClient = {
    basePath: server.origin,
    httpClient: { send: () => Promise.reject(new Error("unbound")), close: () => undefined },
    defaultHeaderMap: new Map(),
  };
  const proxy = new ProxyHttpClient({ clock, trust: { ca: testCa } });
  proxies.push(proxy);
  let status = ApiStatus.initial;
  const saved: string[] = [];
  const isAllowed = options.isAllowed ?? (() => true);
  const gate = { awaitProtectedRouteForUri: async (url: string) => isAllowed(url) };
  const isProtectedDirectEndpoint = (url: string) => url.startsWith("https://127.0.0.2");
  const transport = new ApiTransport({
    clock,
    logger,
    client,
    proxyHttpClient: () => proxy,
    gate: () => gate,
    hooks: {
      isDisposed: () => false,
      markApiOnline: (trigger) => connectivity.markApiOnline(trigger),
      markApiOffline: (error, trigger, opts) => connectivity.markApiOffline(error, trigger, opts),
      requestApiConnectivityRound: (trigger, opts) =>
        void connectivity.requestApiConnectivityRound(trigger, opts.resetBackoff),
    },
    isProtectedDirectEndpoint,
    routeModeForUri: () => "automatic",
  });
  const onRestored = vi.fn();
  const connectivity: ApiConnectivity = new ApiConnectivity({
    clock,
    logger,
    client,
    transport,
    isDisposed: () => false,
    readStatus: () => status,
    writeStatus: (next) => (status = next),
    onRestored,
    readLastSuccessfulUrl: () => saved.at(-1),
    saveLastSuccessfulUrl: async (url) => saved.push(url),
    protectedApiCandidates: () => options.candidates ?? makeApiCandidateSet([], [server.origin]),
    isProtectedDirectEndpoint,
    awaitProtectedRouteForUri: gate.awaitProtectedRouteForUri,
    proxyHttpClient: () => proxy,
    allEndpointsFailedText: () =>
      "All connection endpoints have been tried. Please try again later.",
  });
  return { clock, client, connectivity, status: () => status, saved, onRestored };
}

function captureInfo(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = logRoot.records.listen((record: LogRecord) => {
    if (record.loggerName === "ApiClientNotifier") lines.push(record.message);
  });
  return { lines, stop };
}

describe("ApiConnectivity rounds", () => {
  it("binds the domain that answers 204, marks online once and stores it", async () => {
    headStatus = 204;
    const { connectivity, client, status, saved, onRestored } = setUp();
    expect(await connectivity.requestApiConnectivityRound("startup", true)).toBe(true);
    expect(status()).toMatchObject({
      availability: "online",
      isChecking: false,
      baseUrl: server.origin,
    });
    expect(client.basePath).toBe(server.origin);
    expect(saved).toEqual([server.origin]);
    connectivity.markApiOnline("business-response");
    expect(onRestored).toHaveBeenCalledTimes(1);
  });

  it("ends offline with the all-endpoints text when every candidate answered without 204", async () => {
    headStatus = 200;
    const { connectivity, status } = setUp();
    expect(await connectivity.requestApiConnectivityRound("startup", true)).toBe(false);
    expect(status()).toMatchObject({
      availability: "offline",
      isNetworkFailure: true,
      isProtectionPending: false,
      message: "All connection endpoints have been tried. Please try again later.",
    });
    headStatus = 204;
  });

  it("leaves out direct candidates the gate refuses, and says protection is pending", async () => {
    headStatus = 200;
    const { connectivity, status } = setUp({
      candidates: makeApiCandidateSet(["https://127.0.0.2/api"], [server.origin]),
      isAllowed: (url) => !url.startsWith("https://127.0.0.2"),
    });
    expect(await connectivity.requestApiConnectivityRound("startup", true)).toBe(false);
    expect(status()).toMatchObject({
      availability: "offline",
      isNetworkFailure: false,
      isProtectionPending: true,
      message: networkFailureText,
    });
    headStatus = 204;
  });

  it("joins a running round", async () => {
    const { connectivity } = setUp();
    const first = connectivity.requestApiConnectivityRound("startup", true);
    const second = connectivity.requestApiConnectivityRound("manual", true);
    expect(second).toBe(first);
    await first;
  });
});

describe("ApiConnectivity back-off", () => {
  it("retries after 5, 15, 30, 60 and then every 300 s", async () => {
    const logs = captureInfo();
    try {
      const { connectivity, clock } = setUp({ candidates: makeApiCandidateSet([], []) });
      await connectivity.requestApiConnectivityRound("startup", true);
      for (const seconds of [5, 15, 30, 60, 300, 300]) await clock.advance(seconds * 1000);
      const scheduled = logs.lines.filter((line) =>
        line.startsWith("API connectivity retry scheduled"),
      );
      expect(scheduled).toEqual(
        [5, 15, 30, 60, 300, 300, 300].map((s) => `API connectivity retry scheduled delay=${s}s`),
      );
      expect(
        logs.lines.filter((line) => line === "API connectivity round started trigger=backoff"),
      ).toHaveLength(6);
    } finally {
      logs.stop();
    }
  });

  it("arms no second timer while one is pending, and a reset request cancels it", async () => {
    const { connectivity, clock } = setUp({ candidates: makeApiCandidateSet([], []) });
    await connectivity.requestApiConnectivityRound("startup", true);
    connectivity.markApiOffline(new Error("x"), "business-transport-error");
    expect(clock.pendingTimers).toBe(1);
    await connectivity.requestApiConnectivityRound("manual", true);
    // The manual round failed again and armed the first delay anew.
    expect(clock.pendingTimers).toBe(1);
  });
});
