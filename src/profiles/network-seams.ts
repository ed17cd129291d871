// seam: subsystem 5 — the API candidate set, the route race and the protected-route wait of the network
// layer, as the subscription download uses them; the network layer's own build replaces these.
import type { CancelToken } from "../base/cancel";
import type { Clock } from "../base/clock";
import type { ProtectedDirectRouteGate } from "../core/connection/protected-direct-route-gate";
import { runWithRequestBudget } from "../net/api/request-budget";
import { isProtectedDirectEndpoint } from "../net/protected-endpoints";
import type { ApiRouteMode } from "../net/route/api-route-mode";
import { isTransportError } from "../net/route/transport-errors";

/** Base URLs to try: the protected direct ones, then the host names. */
export interface ApiCandidateSet {
  readonly direct: readonly string[];
  readonly domain: readonly string[];
}

/** Drops empty and repeated entries and domain entries that are also direct, keeping first occurrences. */
export function makeApiCandidateSet(
  direct: readonly string[],
  domain: readonly string[],
): ApiCandidateSet {
  const taken = new Set<string>();
  const unique = (entries: readonly string[]) =>
    entries.filter((entry) => {
      if (entry === "" || taken.has(entry)) return false;
      taken.add(entry);
      return true;
    });
  const directEntries = unique(direct);
  return { direct: directEntries, domain: unique(domain) };
}

export function allApiCandidates(set: ApiCandidateSet): string[] {
  return [...set.direct, ...set.domain];
}

/** Protected endpoints go out directly; anything else may use the local proxy. */
export function routeModeForUri(url: string): ApiRouteMode {
  return isProtectedDirectEndpoint(url) ? "direct" : "automatic";
}

/**
 * Whether requests to `url` may go out directly now: at once for a URL that is no protected endpoint,
 * else only once the gate is ready.
 */
export async function awaitProtectedRouteForUri(
  gate: Pick<ProtectedDirectRouteGate, "status">,
  url: string,
  cancelled?: Promise<unknown>,
): Promise<boolean> {
  if (!isProtectedDirectEndpoint(url)) return true;
  const isReady = gate.status === "ready";
  if (cancelled === undefined) return isReady;
  return Promise.race([Promise.resolve(isReady), cancelled.then(() => false)]);
}

/** What a route race reports per attempt. */
export type RouteAttemptLog = (entry: {
  readonly routeMode: "direct" | "proxyOnly";
  readonly outcome: "completed" | "failed";
  readonly durationMs: number;
  readonly error: unknown;
}) => void;

export interface RouteRaceOptions<T> {
  readonly attempt: (
    routeMode: "direct" | "proxyOnly",
    budgetMs: number,
    token: CancelToken,
  ) => Promise<T>;
  readonly token?: CancelToken;
  readonly log: RouteAttemptLog;
  readonly isLocalPortOpen: () => Promise<boolean>;
  readonly perAttemptCapMs: number;
  readonly routeMode: ApiRouteMode;
  readonly budgetMs: number;
  /** Kept for the direct attempt out of the proxied one's share (default 0). */
  readonly directReserveMs?: number;
}

const portCheckLimitMs = 200;

/**
 * One or two attempts inside one budget: `proxyOnly` and `direct` make one attempt with everything; `automatic`
 * tries the local proxy first when its port answers, capped so the direct attempt keeps its reserve, and
 * falls back to a direct attempt after a transport failure.
 */
export function raceWithBudget<T>(
  clock: Clock,
  options: RouteRaceOptions<T>,
): Promise<{ readonly value: T; readonly routeMode: "direct" | "proxyOnly" }> {
  const started = clock.monotonicMs();
  const leftMs = () => options.budgetMs - (clock.monotonicMs() - started);
  const reserveMs = options.directReserveMs ?? 0;
  const runAttempt = async (
    routeMode: "direct" | "proxyOnly",
    budgetMs: number,
    token: CancelToken,
  ) => {
    const attemptStarted = clock.monotonicMs();
    const log = (outcome: "completed" | "failed", error: unknown) =>
      options.log({ routeMode, outcome, durationMs: clock.monotonicMs() - attemptStarted, error });
    try {
      const value = await runWithRequestBudget(clock, budgetMs, token, (inner) =>
        options.attempt(routeMode, budgetMs, inner),
      );
      log("completed", undefined);
      return { value, routeMode };
    } catch (error) {
      log("failed", error);
      throw error;
    }
  };
  return runWithRequestBudget(clock, options.budgetMs, options.token, async (token) => {
    if (options.routeMode !== "automatic") {
      return runAttempt(
        options.routeMode === "proxyOnly" ? "proxyOnly" : "direct",
        leftMs(),
        token,
      );
    }
    const checkLimitMs = Math.min(portCheckLimitMs, leftMs() - reserveMs);
    const isOpen =
      checkLimitMs > 0 &&
      (await runWithRequestBudget(clock, checkLimitMs, token, () =>
        options.isLocalPortOpen(),
      ).catch(() => false));
    if (isOpen) {
      try {
        return await runAttempt(
          "proxyOnly",
          Math.min(options.perAttemptCapMs, leftMs() - reserveMs),
          token,
        );
      } catch (error) {
        if (token.isCancelled || !isTransportError(error)) throw error;
      }
    }
    return runAttempt("direct", leftMs(), token);
  });
}
