/*
 * Checks that the route state counts each real change of port or running flag as one generation,
 * and that a download token ends with its route or its caller. The tests drive plain instances
 * through updateProxyRouteState, with no core or provider behind them, and read the outcome from a
 * route taken beforehand and from the token's reason.
 */
import { describe, expect, it } from "vitest";
import { CancelSource } from "../base/cancel";
import { SubscriptionProxyRoute, proxyRouteCancelToken } from "./subscription-proxy-route";

function startedOn(port: number): SubscriptionProxyRoute {
  const route = new SubscriptionProxyRoute();
  // The port goes first: a changed port without a running flag would reset running to false. The
  // route returned is at generation 2.
  route.updateProxyRouteState({ port });
  route.updateProxyRouteState({ running: true });
  return route;
}

describe("subscription proxy route", () => {
  it("offers a route only once the core reports started, one generation per change", () => {
    const route = new SubscriptionProxyRoute();
    route.updateProxyRouteState({ port: 2334 });
    expect([route.running, route.port, route.generation]).toEqual([false, 2334, 1]);
    expect(route.currentRoute()).toBeUndefined();
    route.updateProxyRouteState({ running: true });
    // A repeated state returns early, so the generation stays 2: one for the port, one for the
    // start.
    route.updateProxyRouteState({ running: true });
    expect(route.generation).toBe(2);
    expect(route.currentRoute()?.port).toBe(2334);
  });

  it("ends the old port's route when a new port is published while running", async () => {
    const route = startedOn(2334);
    const taken = route.currentRoute()!;
    const token = proxyRouteCancelToken(new CancelSource().token, taken);
    route.updateProxyRouteState({ port: 4000, running: true });
    expect(route.running).toBe(true);
    expect(taken.isCurrent()).toBe(false);
    // The token subscribed to this promise first, so its cancel has run once the await resumes.
    await taken.generationChanged;
    expect(token.reason).toBe("subscription proxy generation changed");
  });

  it("stops being running when the port changes without a status", () => {
    const route = startedOn(2334);
    route.updateProxyRouteState({ port: 2335 });
    expect(route.running).toBe(false);
    expect(route.currentRoute()).toBeUndefined();
  });

  it("gives a download token that follows its caller, or starts cancelled", () => {
    const route = startedOn(2334);
    const caller = new CancelSource();
    const token = proxyRouteCancelToken(caller.token, route.currentRoute()!);
    caller.cancel("refresh canceled");
    expect(token.reason).toBe("subscription canceled");
    // The route is still current here; the caller's earlier cancel alone makes the token start
    // cancelled.
    const late = proxyRouteCancelToken(caller.token, route.currentRoute()!);
    expect(late.reason).toBe("subscription route unavailable");
  });
});
