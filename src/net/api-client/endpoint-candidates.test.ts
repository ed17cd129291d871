import { describe, expect, it, vi } from "vitest";
import { CancelSource } from "../../base/cancel";
import { FakeClock } from "../../base/fake-clock";
import { loggerFor } from "../../base/log";
import type { ApiRouteMode, RouteClientKey } from "../route/api-route-mode";
import type { HttpRequest, StreamedResponse } from "../route/http-client";
import { ProxyHttpClient } from "../route/proxy-http-client";
import { SocketException, TlsException } from "../route/transport-errors";
import {
  EndpointRace,
  apiCandidatesForBaseUrl,
  makeApiCandidateSet,
  preferLastSuccessfulDomain,
  raceWithBudget,
} from "./endpoint-candidates";

const builtIn = {
  apiBaseUrls: [
    "https://api.a.test",
    "https://api.b.test",
    "https://api.c.test",
    "http://127.0.0.1:8080",
  ],
  apiDirect: ["https://192.0.2.1/api", "https://192.0.2.2/api"],
  apiFallback: ["https://api.a.test", "https://api.b.test", "https://api.c.test"],
};

describe("API candidates", () => {
  it("keeps a path the configured URL adds after a built-in base URL", () => {
    expect(apiCandidatesForBaseUrl("https://api.b.test/v2", builtIn)).toEqual({
      direct: ["https://192.0.2.1/api/v2", "https://192.0.2.2/api/v2"],
      domain: ["https://api.a.test/v2", "https://api.b.test/v2", "https://api.c.test/v2"],
    });
  });

  it("treats a URL that only starts with a built-in one as foreign", () => {
    expect(apiCandidatesForBaseUrl("https://api.a.testing", builtIn)).toEqual({
      direct: [],
      domain: ["https://api.a.testing"],
    });
  });

  it("tries the stored domain first and ignores a stored direct one", () => {
    const set = makeApiCandidateSet(builtIn.apiDirect, builtIn.apiFallback);
    expect(preferLastSuccessfulDomain(set, "https://api.b.test").domain).toEqual([
      "https://api.b.test",
      "https://api.a.test",
      "https://api.c.test",
    ]);
    expect(preferLastSuccessfulDomain(set, "https://192.0.2.1/api")).toBe(set);
  });

  it("drops empty, repeated and direct entries from the domains", () => {
    expect(makeApiCandidateSet(["d", "d", ""], ["d", "x", "x"])).toEqual({
      direct: ["d"],
      domain: ["x"],
    });
  });
});

describe("raceWithBudget", () => {
  function race(clock: FakeClock, proxy: (token: unknown) => Promise<boolean>) {
    const routes: ApiRouteMode[] = [];
    const result = raceWithBudget({
      clock,
      budgetMs: 6_000,
      routeMode: "automatic",
      headStartMs: 1_000,
      probePort: async () => true,
      log: () => undefined,
      parent: undefined,
      attempt: (route, _budget, token) => {
        routes.push(route);
        return route === "proxyOnly" ? proxy(token) : Promise.resolve(true);
      },
    });
    return { result, routes };
  }

  it("takes a proxy answer that is no 204 as the result, without a direct attempt", async () => {
    const { result, routes } = race(new FakeClock(), async () => false);
    expect(await result).toEqual({ value: false, routeMode: "proxyOnly" });
    expect(routes).toEqual(["proxyOnly"]);
  });

  it("goes direct with the time left when the proxy attempt runs past its head start", async () => {
    const clock = new FakeClock();
    const { result, routes } = race(clock, () => new Promise(() => {}));
    await clock.advance(1_000);
    expect(await result).toEqual({ value: true, routeMode: "direct" });
    expect(routes).toEqual(["proxyOnly", "direct"]);
  });

  it("fails the race on an error outside the transport family", async () => {
    const { result } = race(new FakeClock(), async () => {
      throw new RangeError("bug");
    });
    await expect(result).rejects.toBeInstanceOf(RangeError);
  });
});

describe("EndpointRace while the local port is the core's", () => {
  const candidate = "https://api.a.test";

  const noContent = (request: HttpRequest): StreamedResponse => ({
    statusCode: 204,
    headers: {},
    request,
    body: (async function* () {})(),
  });

  /** A race over one domain whose proxy attempt ends as `proxySend` does; the direct one answers 204. */
  function raceOne(
    isPortOpen: boolean,
    proxySend: (request: HttpRequest) => Promise<StreamedResponse>,
  ) {
    const clock = new FakeClock();
    const proxy = new ProxyHttpClient({ clock });
    proxy.setApiProxyPort(2334);
    vi.spyOn(proxy, "probeLocalProxyPort").mockResolvedValue(isPortOpen);
    const sent: RouteClientKey[] = [];
    vi.spyOn(proxy, "createRouteClient").mockImplementation((key) => ({
      send: (request) => {
        sent.push(key);
        return key === "direct" ? Promise.resolve(noContent(request)) : proxySend(request);
      },
      close: () => undefined,
    }));
    const flags = { inconclusive: false, protectionPending: false };
    const selection = new EndpointRace({
      clock,
      logger: loggerFor("ApiClientNotifier"),
      proxyHttpClient: proxy,
      awaitProtectedRouteForUri: async () => true,
      token: new CancelSource().token,
      flags,
    }).raceApiCandidates(makeApiCandidateSet([], [candidate]));
    return { clock, selection, sent };
  }

  it.each([
    ["refuses the tunnel", () => Promise.reject(new SocketException("proxy refused CONNECT"))],
    ["fails the handshake inside it", () => Promise.reject(new TlsException("handshake"))],
  ])("never tries the service directly when the core %s", async (_case, proxySend) => {
    const { selection, sent } = raceOne(true, proxySend);
    expect(await selection).toBeNull();
    expect(sent).toEqual(["proxy"]);
  });

  it("gives a slow node the candidate's whole time, not a head start before a direct try", async () => {
    const { clock, selection, sent } = raceOne(true, () => new Promise(() => {}));
    await clock.advance(6_000);
    expect(await selection).toBeNull();
    expect(sent).toEqual(["proxy"]);
  });

  it("binds a domain that answers through the core on the route the port gives at each bind", async () => {
    const { selection } = raceOne(true, async (request) => noContent(request));
    expect(await selection).toEqual({ url: candidate, routeMode: "automatic" });
  });

  it("goes directly while no core listens on the local port, and binds the route the port gives at each bind", async () => {
    const { selection, sent } = raceOne(false, () => Promise.reject(new Error("not asked")));
    // Bound "direct", a connect would leave every API call going around the core that is up.
    expect(await selection).toEqual({ url: candidate, routeMode: "automatic" });
    expect(sent).toEqual(["direct"]);
  });
});
