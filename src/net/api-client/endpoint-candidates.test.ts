import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import type { ApiRouteMode } from "../route/api-route-mode";
import {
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
