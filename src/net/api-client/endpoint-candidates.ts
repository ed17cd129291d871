/**
 * The candidate base URLs of a round and their race: first the direct IP endpoints over the direct route,
 * then the domains, each through the local proxy with a head start and directly as fallback. A candidate
 * wins when a HEAD to its base URL answers exactly 204.
 */
import { isCancelledError, type CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { AppException, TimeoutException, runtimeTypeName } from "../../base/errors";
import type { Logger } from "../../base/log";
import type { ApiRouteMode } from "../route/api-route-mode";
import { drainBody, type HttpClient } from "../route/http-client";
import type { ProxyHttpClient } from "../route/proxy-http-client";
import { isLoopbackUrl } from "../loopback-url";
import type { PreparedDns } from "../route/api-connection-resolver";
import { isTransportError } from "../route/transport-errors";
import { hostForLog } from "./api-transport";
import { runWithRequestBudget, throwIfCanceled, whenCancel } from "./request-budget";

export interface ApiCandidateSet {
  /** Base URLs on IP-literal hosts inside the protected set. */
  readonly direct: readonly string[];
  /** Base URLs by host name; none of `direct`. */
  readonly domain: readonly string[];
}

export interface EndpointSelection {
  readonly url: string;
  /** The route of the attempt that answered: direct or proxyOnly. */
  readonly routeMode: ApiRouteMode;
}

/** What the attempt that decided a race gave, and its route. */
export interface RouteAttemptResult<T = boolean> {
  /** For a probe: whether the HEAD answered 204. */
  readonly value: T;
  readonly routeMode: ApiRouteMode;
}

/** The race's constant policy. */
export const apiRacePolicy = Object.freeze({
  directWidth: 2,
  domainWidth: 3,
  directBudgetMs: 3_000,
  domainBudgetMs: 6_000,
  proxyHeadStartMs: 1_000,
});

/** A protected candidate whose route the gate did not allow. */
export class ProtectedEndpointRefused extends AppException {
  constructor(url: string) {
    super(`protected endpoint refused: ${hostForLog(url)}`);
  }
}

function distinctNonEmpty(texts: readonly string[]): string[] {
  return [...new Set(texts.filter((text) => text !== ""))];
}

export function makeApiCandidateSet(
  direct: readonly string[],
  domain: readonly string[],
): ApiCandidateSet {
  const directs = distinctNonEmpty(direct);
  return Object.freeze({
    direct: Object.freeze(directs),
    domain: Object.freeze(distinctNonEmpty(domain).filter((url) => !directs.includes(url))),
  });
}

function hasUrlPrefix(url: string, prefix: string): boolean {
  if (prefix === "" || !url.startsWith(prefix)) return false;
  if (url.length === prefix.length || prefix.endsWith("/")) return true;
  return ["/", "?", "#"].includes(url.charAt(prefix.length));
}

export interface BuiltInApiEndpoints {
  readonly apiBaseUrls: readonly string[];
  readonly apiDirect: readonly string[];
  readonly apiFallback: readonly string[];
}

/**
 * The candidates of a configured base URL: a URL of the service's own gets the built-in direct and fallback
 * endpoints with its own path after them; any other URL is its own only candidate.
 */
export function apiCandidatesForBaseUrl(
  configured: string,
  builtIn: BuiltInApiEndpoints,
): ApiCandidateSet {
  const prefix = builtIn.apiBaseUrls.find((entry) => hasUrlPrefix(configured, entry));
  if (prefix === undefined) return makeApiCandidateSet([], [configured]);
  const replace = (entry: string) => configured.replace(prefix, entry);
  return makeApiCandidateSet(builtIn.apiDirect.map(replace), builtIn.apiFallback.map(replace));
}

/** The stored last successful domain first; a direct or unknown URL changes nothing. */
export function preferLastSuccessfulDomain(
  set: ApiCandidateSet,
  stored: string | undefined,
): ApiCandidateSet {
  if (stored === undefined || stored === "" || !set.domain.includes(stored)) return set;
  if (set.domain[0] === stored) return set;
  return Object.freeze({
    direct: set.direct,
    domain: Object.freeze([stored, ...set.domain.filter((url) => url !== stored)]),
  });
}

export function allApiCandidates(set: ApiCandidateSet): readonly string[] {
  return Object.freeze([...set.direct, ...set.domain]);
}

export type ProbeLog = (
  route: ApiRouteMode,
  outcome: "completed" | "failed",
  durationMs: number,
  error?: unknown,
) => void;

export interface RaceWithBudgetArguments<T> {
  readonly clock: Clock;
  readonly budgetMs: number;
  readonly routeMode: ApiRouteMode;
  readonly headStartMs: number;
  readonly probePort: (limitMs: number) => Promise<boolean>;
  readonly log: ProbeLog;
  readonly parent: CancelToken | undefined;
  readonly attempt: (route: ApiRouteMode, budgetMs: number, token: CancelToken) => Promise<T>;
  /** Time kept for the direct attempt out of the proxy's share. */
  readonly reserveMs?: number;
  /**
   * In automatic mode, a local port that answers takes the whole budget and its outcome stands: no
   * direct attempt follows.
   */
  readonly isProxyFinal?: boolean;
}

/**
 * One candidate: through the local proxy first (in automatic mode only when its port answers, and for at
 * most the head start unless `isProxyFinal`), then directly after a transport failure of the proxy
 * attempt.
 */
export function raceWithBudget<T>(
  args: RaceWithBudgetArguments<T>,
): Promise<RouteAttemptResult<T>> {
  const { clock, budgetMs, routeMode } = args;
  const reserveMs = args.reserveMs ?? 0;
  const startedMs = clock.monotonicMs();
  const elapsed = () => clock.monotonicMs() - startedMs;
  return runWithRequestBudget(clock, budgetMs, args.parent, async (token) => {
    const runAttempt = async (
      route: ApiRouteMode,
      timeMs: number,
    ): Promise<RouteAttemptResult<T>> => {
      const attemptStartedMs = clock.monotonicMs();
      try {
        const value = await runWithRequestBudget(clock, timeMs, token, (child) =>
          args.attempt(route, timeMs, child),
        );
        args.log(route, "completed", clock.monotonicMs() - attemptStartedMs);
        return { value, routeMode: route };
      } catch (error) {
        args.log(route, "failed", clock.monotonicMs() - attemptStartedMs, error);
        throw error;
      }
    };
    let isProxyFirst = routeMode === "proxyOnly";
    if (routeMode === "automatic") {
      const timeMs = budgetMs - elapsed() - reserveMs;
      if (timeMs > 0) {
        const limitMs = Math.min(200, timeMs);
        isProxyFirst = await Promise.race([
          args.probePort(limitMs),
          clock.delay(limitMs, token).then(
            () => false,
            () => false,
          ),
        ]);
      }
    }
    throwIfCanceled(token);
    if (isProxyFirst) {
      if (routeMode === "proxyOnly" || args.isProxyFinal === true) {
        return runAttempt("proxyOnly", budgetMs - elapsed());
      }
      const headStartMs = Math.min(args.headStartMs, budgetMs - elapsed() - reserveMs);
      if (headStartMs > 0) {
        try {
          return await runAttempt("proxyOnly", headStartMs);
        } catch (error) {
          if (!isTransportError(error)) throw error;
          throwIfCanceled(token);
        }
      }
    }
    return runAttempt("direct", budgetMs - elapsed());
  });
}

/** What a race needs of the round that runs it. */
export interface RaceContext {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly proxyHttpClient: ProxyHttpClient;
  readonly awaitProtectedRouteForUri: (url: string, cancel?: Promise<void>) => Promise<boolean>;
  readonly token: CancelToken;
  /** Set when a failure was not conclusive (time-outs, refusals, cancels). */
  readonly flags: { inconclusive: boolean; protectionPending: boolean };
}

export function logEndpointProbe(logger: Logger, url: string, text: string): void {
  logger.info(`API endpoint probe host=${hostForLog(url)} ${text}`);
}

type ClientFactory = (route: ApiRouteMode) => HttpClient;

export class EndpointRace {
  constructor(private readonly context: RaceContext) {}

  async raceApiCandidates(set: ApiCandidateSet): Promise<EndpointSelection | null> {
    const { flags, token } = this.context;
    if (allApiCandidates(set).length === 0) flags.inconclusive = true;
    const direct = await this.runCandidatePhase(
      set.direct,
      "direct",
      apiRacePolicy.directWidth,
      apiRacePolicy.directBudgetMs,
    );
    if (direct !== null) return direct;
    throwIfCanceled(token);
    return this.runCandidatePhase(
      set.domain,
      "automatic",
      apiRacePolicy.domainWidth,
      apiRacePolicy.domainBudgetMs,
    );
  }

  private async runCandidatePhase(
    candidates: readonly string[],
    routeMode: ApiRouteMode,
    width: number,
    budgetMs: number,
  ): Promise<EndpointSelection | null> {
    if (candidates.length === 0) return null;
    const { clock, token } = this.context;
    const startedMs = clock.monotonicMs();
    try {
      return await runWithRequestBudget(clock, budgetMs, token, async (phaseToken) => {
        for (let index = 0; index < candidates.length; index += width) {
          throwIfCanceled(phaseToken);
          const timeLeftMs = budgetMs - (clock.monotonicMs() - startedMs);
          const batch = candidates.slice(index, index + width);
          const selection = await this.firstSelection(
            batch.map((url) =>
              this.probeApiCandidate(url, routeMode, budgetMs, timeLeftMs, phaseToken),
            ),
            phaseToken,
          );
          if (selection !== null) return selection;
        }
        return null;
      });
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      this.context.flags.inconclusive = true;
      logEndpointProbe(this.context.logger, candidates[0], `phase=${routeMode} deadline exceeded`);
      return null;
    }
  }

  /** The first selection of a batch, or null once every probe has ended without one. */
  private firstSelection(
    probes: Promise<EndpointSelection | null>[],
    phaseToken: CancelToken,
  ): Promise<EndpointSelection | null> {
    return new Promise((resolve) => {
      let left = probes.length;
      for (const probe of probes) {
        void probe.then((selection) => {
          left -= 1;
          if (selection !== null && !phaseToken.isCancelled) resolve(selection);
          else if (left === 0) resolve(null);
        });
      }
    });
  }

  /** One candidate; never fails. */
  private async probeApiCandidate(
    url: string,
    phaseMode: ApiRouteMode,
    capMs: number,
    timeLeftMs: number,
    phaseToken: CancelToken,
  ): Promise<EndpointSelection | null> {
    const { clock, flags, logger, proxyHttpClient } = this.context;
    const startedMs = clock.monotonicMs();
    const timeMs = Math.min(timeLeftMs, capMs);
    // A service on this machine is reached directly: through a node its address names the node's host.
    const routeMode = phaseMode === "automatic" && isLoopbackUrl(url) ? "direct" : phaseMode;
    try {
      let prepared: PreparedDns | undefined;
      if (routeMode !== "direct" && proxyHttpClient.resolver !== null) {
        prepared = await proxyHttpClient.resolver.prepare(url, timeMs, phaseToken);
      }
      const factory: ClientFactory = (route) =>
        proxyHttpClient.createRouteClient(route === "direct" ? "direct" : "proxy", prepared);
      throwIfCanceled(phaseToken);
      const result = await raceWithBudget({
        clock,
        budgetMs: timeMs - (clock.monotonicMs() - startedMs),
        routeMode,
        headStartMs: apiRacePolicy.proxyHeadStartMs,
        // The core listens there only while the user is connected; its rules then decide how the
        // service is reached, and a direct try after its refusal would go around them.
        isProxyFinal: true,
        probePort: () => proxyHttpClient.probeLocalProxyPort(proxyHttpClient.port),
        log: (route, outcome, durationMs, error) =>
          logEndpointProbe(
            logger,
            url,
            `route=${route} outcome=${outcome} duration=${Math.round(durationMs)}ms error=${
              error === undefined ? "none" : runtimeTypeName(error)
            }`,
          ),
        parent: phaseToken,
        attempt: (route, _budgetMs, token) => this.headProbeApiEndpoint(url, route, token, factory),
      });
      if (!result.value) return null;
      // A domain is bound on the route the local port gives at each bind, so that a later connect or
      // disconnect takes the API client through the core or off it, whichever way it won now.
      return { url, routeMode: routeMode === "automatic" ? "automatic" : result.routeMode };
    } catch (error) {
      if (
        error instanceof TimeoutException ||
        error instanceof ProtectedEndpointRefused ||
        isCancelledError(error) ||
        phaseToken.isCancelled
      ) {
        flags.inconclusive = true;
      }
      const outcome = phaseToken.isCancelled ? "canceled" : "failed";
      logEndpointProbe(logger, url, `outcome=${outcome} error=${runtimeTypeName(error)}`);
      return null;
    }
  }

  private async headProbeApiEndpoint(
    url: string,
    route: ApiRouteMode,
    token: CancelToken,
    factory: ClientFactory,
  ): Promise<boolean> {
    const isAllowed = await this.context.awaitProtectedRouteForUri(url, whenCancel(token));
    if (!isAllowed) {
      if (!token.isCancelled) this.context.flags.protectionPending = true;
      throw new ProtectedEndpointRefused(url);
    }
    throwIfCanceled(token);
    const client = factory(route);
    const detach = token.onCancel(() => client.close(true));
    try {
      throwIfCanceled(token);
      const response = await client.send({
        method: "HEAD",
        url: new URL(url),
        headers: {},
        followRedirects: false,
      });
      await drainBody(response);
      throwIfCanceled(token);
      logEndpointProbe(this.context.logger, url, `route=${route} status=${response.statusCode}`);
      return response.statusCode === 204;
    } finally {
      detach();
      client.close();
    }
  }
}
