// seam: subsystem 5 — the request budget, the route race, the API candidate set and the protected-route
// wait of the network layer, as the subscription download uses them; the network layer's own build
// replaces these.
import type { Clock } from "../base/clock";
import { TimeoutException } from "../base/errors";
import type { ProtectedDirectRouteGate } from "../core/connection/protected-direct-route-gate";
import { isProtectedDirectEndpoint } from "../net/protected-endpoints";
import { DownloadCancelError, DownloadCancelToken } from "./download-cancel";
import { isRetryableTransportError } from "./subscription-download-errors";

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
  const unique = (entries: readonly string[], taken: Set<string>) =>
    entries.filter((entry) => {
      if (entry === "" || taken.has(entry)) return false;
      taken.add(entry);
      return true;
    });
  const taken = new Set<string>();
  const directEntries = unique(direct, taken);
  return { direct: directEntries, domain: unique(domain, taken) };
}

export function allApiCandidates(set: ApiCandidateSet): string[] {
  return [...set.direct, ...set.domain];
}

/**
 * How a request may reach its host:
 * - automatic: through the local proxy when it answers, else directly;
 * - direct: never through the local proxy;
 * - proxyOnly: only through the local proxy.
 */
export type ApiRouteMode = "automatic" | "direct" | "proxyOnly";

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
  const outcome = await Promise.race([Promise.resolve(isReady), cancelled.then(() => false)]);
  return outcome;
}

/** Budgets below one microsecond cannot run anything. */
const minimumBudgetMs = 0.001;

/**
 * Runs `action` with a fresh inner token, bounded by `budgetMs` and by the outer token: whichever comes
 * first decides. A budget or outer cancellation cancels the inner token with "request stopped"; a value
 * arriving after that goes to `onLateResult`, a late error is dropped. At the end a live inner token is
 * cancelled with "request settled".
 */
export function runWithRequestBudget<T>(
  clock: Clock,
  action: (token: DownloadCancelToken) => Promise<T>,
  options: {
    readonly token?: DownloadCancelToken;
    readonly budgetMs: number;
    readonly onLateResult?: (value: T) => void;
  },
): Promise<T> {
  const outer = options.token;
  if (outer?.isCancelled === true) return Promise.reject(new DownloadCancelError(undefined));
  if (options.budgetMs < minimumBudgetMs)
    return Promise.reject(new TimeoutException("request budget exhausted"));
  const inner = new DownloadCancelToken();
  return new Promise<T>((resolve, reject) => {
    let isDone = false;
    const finish = (settle: () => void) => {
      if (isDone) return false;
      isDone = true;
      timer.cancel();
      detachOuter();
      settle();
      if (!inner.isCancelled) inner.cancel("request settled");
      return true;
    };
    const stop = (error: unknown) =>
      finish(() => {
        inner.cancel("request stopped");
        reject(error);
      });
    const timer = clock.setTimeout(
      () => stop(new TimeoutException("request deadline exceeded", options.budgetMs)),
      options.budgetMs,
    );
    const detachOuter =
      outer?.onCancel((error) => stop(new DownloadCancelError(error))) ?? (() => {});
    let running: Promise<T>;
    try {
      running = action(inner);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (!finish(() => resolve(value))) options.onLateResult?.(value);
      },
      (error: unknown) => {
        finish(() => reject(error));
      },
    );
  });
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
    token: DownloadCancelToken,
  ) => Promise<T>;
  readonly token?: DownloadCancelToken;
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
    token: DownloadCancelToken,
  ) => {
    const attemptStarted = clock.monotonicMs();
    try {
      const value = await runWithRequestBudget(
        clock,
        (inner) => options.attempt(routeMode, budgetMs, inner),
        { token, budgetMs },
      );
      options.log({
        routeMode,
        outcome: "completed",
        durationMs: clock.monotonicMs() - attemptStarted,
        error: undefined,
      });
      return { value, routeMode };
    } catch (error) {
      options.log({
        routeMode,
        outcome: "failed",
        durationMs: clock.monotonicMs() - attemptStarted,
        error,
      });
      throw error;
    }
  };
  return runWithRequestBudget(
    clock,
    async (token) => {
      if (options.routeMode !== "automatic") {
        const mode = options.routeMode === "proxyOnly" ? "proxyOnly" : "direct";
        return runAttempt(mode, leftMs(), token);
      }
      const checkLimitMs = Math.min(portCheckLimitMs, leftMs() - reserveMs);
      const isOpen =
        checkLimitMs > 0 &&
        (await runWithRequestBudget(clock, () => options.isLocalPortOpen(), {
          token,
          budgetMs: checkLimitMs,
        }).catch(() => false));
      if (isOpen) {
        try {
          return await runAttempt(
            "proxyOnly",
            Math.min(options.perAttemptCapMs, leftMs() - reserveMs),
            token,
          );
        } catch (error) {
          if (token.isCancelled || !isRetryableTransportError(error)) throw error;
        }
      }
      return runAttempt("direct", leftMs(), token);
    },
    { token: options.token, budgetMs: options.budgetMs },
  );
}
