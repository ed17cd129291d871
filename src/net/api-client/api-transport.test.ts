import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../../base/clock";
import { loggerFor } from "../../base/log";
import type { HttpClient, HttpRequest, StreamedResponse } from "../route/http-client";
import type { ProxyHttpClient } from "../route/proxy-http-client";
import { TlsException } from "../route/transport-errors";
import { uriMatchesBoundEndpoint } from "./api-client-chain";
import { ApiTransport, type BindableApiClient, type TransportStatusHooks } from "./api-transport";

function fakeRouteClient(answer: (request: HttpRequest) => Promise<StreamedResponse>): HttpClient {
  return { send: answer, close: () => undefined };
}

function respond(statusCode: number) {
  return async (request: HttpRequest): Promise<StreamedResponse> => ({
    statusCode,
    headers: {},
    request,
    body: (async function* () {})(),
  });
}

function setUp(
  options: { route?: HttpClient; acquireDelays?: number[]; isAllowed?: boolean } = {},
) {
  const route = options.route ?? fakeRouteClient(respond(204));
  const delays = [...(options.acquireDelays ?? [])];
  const gate = { isAllowed: options.isAllowed ?? true };
  const client: BindableApiClient = {
    basePath: "https://api.tarnel.test",
    httpClient: route,
    defaultHeaderMap: new Map([["Host", "x"]]),
  };
  const hooks: TransportStatusHooks = {
    isDisposed: () => false,
    markApiOnline: vi.fn(),
    markApiOffline: vi.fn(),
    requestApiConnectivityRound: vi.fn(),
  };
  const proxy = {
    clientForRouteMode: async () => {
      const delay = delays.shift() ?? 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      return route;
    },
  } as unknown as ProxyHttpClient;
  const transport = new ApiTransport({
    clock: systemClock,
    logger: loggerFor("ApiClientNotifier"),
    client,
    proxyHttpClient: () => proxy,
    gate: () => ({ awaitProtectedRouteForUri: async () => gate.isAllowed }),
    hooks,
    isProtectedDirectEndpoint: (url) => url.startsWith("https://127.0.0.2"),
    routeModeForUri: () => "automatic",
  });
  return { transport, client, hooks, gate };
}

function get(client: BindableApiClient, path: string) {
  return client.httpClient.send({
    method: "GET",
    url: new URL(`${client.basePath}${path}`),
    headers: {},
  });
}

describe("ApiTransport binding", () => {
  it("applies only the newer of two binds; the older fails as superseded after it", async () => {
    const { transport, client } = setUp({ acquireDelays: [20, 0] });
    const first = transport.bindApiTransport({ baseUrl: "https://a.tarnel.test" });
    const second = transport.bindApiTransport({ baseUrl: "https://b.tarnel.test" });
    const order: string[] = [];
    const outcomes = await Promise.allSettled([
      first.finally(() => order.push("first")),
      second.finally(() => order.push("second")),
    ]);
    expect(outcomes[1].status).toBe("fulfilled");
    expect(outcomes[0]).toMatchObject({
      status: "rejected",
      reason: { message: "API transport binding was superseded by another endpoint" },
    });
    expect(order).toEqual(["second", "first"]);
    expect(client.basePath).toBe("https://b.tarnel.test");
    expect(transport.slot.current?.id).toBe(1);
  });

  it("lets both callers succeed when they bind the same endpoint and route", async () => {
    const { transport, client } = setUp({ acquireDelays: [10, 0] });
    await Promise.all([
      transport.bindApiTransport({ baseUrl: "https://a.tarnel.test", routeMode: "proxyOnly" }),
      transport.bindApiTransport({ baseUrl: "https://a.tarnel.test", routeMode: "proxyOnly" }),
    ]);
    expect(client.basePath).toBe("https://a.tarnel.test");
    expect(client.defaultHeaderMap.has("Host")).toBe(false);
  });

  it("fails with the proof lost when the gate refuses a protected endpoint and keeps the old chain", async () => {
    const { transport, client } = setUp({ isAllowed: false });
    const before = client.httpClient;
    await expect(
      transport.bindApiTransport({ baseUrl: "https://127.0.0.2/api" }),
    ).rejects.toMatchObject({ name: "ProtectedRouteProofLost" });
    expect(client.httpClient).toBe(before);
  });
});

describe("ApiTransport chain", () => {
  it("refuses a URL outside the bound endpoint", async () => {
    const { transport, client } = setUp();
    await transport.bindApiTransport({ baseUrl: "https://a.tarnel.test/api" });
    await expect(get(client, "x/status")).rejects.toThrow(
      "API request URI does not match the bound endpoint",
    );
    await expect(get(client, "/user")).resolves.toMatchObject({ statusCode: 204 });
  });

  it("marks the API online on any response and offline on a transport failure", async () => {
    let fail = false;
    const route = fakeRouteClient(async (request) => {
      if (fail) throw new TlsException("handshake refused");
      return respond(500)(request);
    });
    const { transport, client, hooks } = setUp({ route });
    await transport.bindApiTransport({ baseUrl: "https://a.tarnel.test" });
    await get(client, "/v1/plan");
    expect(hooks.markApiOnline).toHaveBeenCalledWith("business-response");
    fail = true;
    await expect(get(client, "/v1/plan")).rejects.toBeInstanceOf(TlsException);
    expect(hooks.markApiOffline).toHaveBeenCalledWith(
      expect.any(TlsException),
      "business-transport-error",
    );
  });

  it("marks a refused protected request twice and asks for a new round", async () => {
    const { transport, client, hooks, gate } = setUp();
    await transport.bindApiTransport({ baseUrl: "https://127.0.0.2/api" });
    gate.isAllowed = false;
    await expect(get(client, "/v1/plan")).rejects.toThrow(
      "protected direct route runtime is unavailable",
    );
    const triggers = vi.mocked(hooks.markApiOffline).mock.calls.map((call) => call[1]);
    expect(triggers).toEqual(["business-proof-check", "business-proof-lost"]);
    expect(hooks.requestApiConnectivityRound).toHaveBeenCalledWith("business-proof-lost", {
      resetBackoff: true,
    });
  });
});

describe("uriMatchesBoundEndpoint", () => {
  it.each([
    ["https://a.test/api", "https://a.test/apix/status", false],
    ["https://a.test/api", "https://a.test/api/user", true],
    ["https://a.test/api/", "https://a.test/api", true],
    ["https://a.test", "https://A.TEST:443/any/path", true],
    ["https://a.test", "http://a.test/", false],
    ["https://a.test", "https://a.test:8443/", false],
  ])("bound %s, request %s: %s", (bound, request, expected) => {
    expect(uriMatchesBoundEndpoint(new URL(bound), new URL(request))).toBe(expected);
  });
});
