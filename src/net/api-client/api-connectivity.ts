/**
 * Connectivity rounds: find one endpoint that answers, bind the API client to it and publish the API's
 * availability. Rounds join while one runs; a failed one arms a back-off retry after 5, 15, 30 and 60 s,
 * then every 300 s. The transport set-up and refresh of the owner live here too.
 */
import { CancelSource, type CancelToken } from "../../base/cancel";
import type { Clock, Timer } from "../../base/clock";
import type { Disposer } from "../../base/disposer";
import { StateError, TimeoutException, runtimeTypeName } from "../../base/errors";
import type { Logger } from "../../base/log";
import type { ProxyHttpClient } from "../route/proxy-http-client";
import { ProtectedRouteProofLost, ProtectedRouteUnavailableError } from "./api-client-chain";
import { hostForLog, type ApiTransport, type BindableApiClient } from "./api-transport";
import { ApiStatus, networkFailureText } from "./api-status";
import {
  EndpointRace,
  preferLastSuccessfulDomain,
  type ApiCandidateSet,
  type EndpointSelection,
} from "./endpoint-candidates";
import { runWithRequestBudget, throwIfCanceled, whenCancel } from "./request-budget";

/** The fixed back-off delays; the last one repeats. */
export const backoffDelaysMs = [5_000, 15_000, 30_000, 60_000, 300_000] as const;

const roundBudgetMs = 19_000;
const protectionCheckBudgetMs = 8_000;

export const lastSuccessfulApiUrlKey = "last_successful_api_url";

export interface ApiConnectivityOptions {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly client: BindableApiClient;
  readonly transport: ApiTransport;
  readonly isDisposed: () => boolean;
  readonly readStatus: () => ApiStatus;
  readonly writeStatus: (status: ApiStatus) => void;
  /** The API came back online: count it and refresh the signed-in user. */
  readonly onRestored: () => void;
  readonly readLastSuccessfulUrl: () => string | undefined;
  readonly saveLastSuccessfulUrl: (url: string) => Promise<unknown>;
  /** The round's candidates before the protection check (direct ones are protected). */
  readonly protectedApiCandidates: () => ApiCandidateSet;
  readonly isProtectedDirectEndpoint: (url: string) => boolean;
  readonly awaitProtectedRouteForUri: (url: string, cancel?: Promise<void>) => Promise<boolean>;
  readonly proxyHttpClient: () => ProxyHttpClient;
  /** The translated "all endpoints failed" text. */
  readonly allEndpointsFailedText: () => string;
}

interface RoundContext {
  readonly trigger: string;
  readonly flags: { inconclusive: boolean; protectionPending: boolean };
  directSkipped: boolean;
}

export interface MarkOfflineOptions {
  readonly scheduleRetry?: boolean;
  readonly isNetworkFailure?: boolean;
  readonly protectionPending?: boolean;
}

export class ApiConnectivity {
  private runningRound: Promise<boolean> | null = null;
  private retryTimer: Timer | null = null;
  private backoffIndex = 0;
  private roundCancel: CancelSource | null = null;
  /** True from a round's binding until the API is marked offline or a round ends without one. */
  roundReachedApi = false;

  constructor(private readonly options: ApiConnectivityOptions) {}

  get hasRetryPending(): boolean {
    return this.retryTimer?.isActive === true;
  }

  requestApiConnectivityRound(trigger: string, resetBackoff = false): Promise<boolean> {
    if (resetBackoff) {
      this.cancelRetry();
      this.backoffIndex = 0;
    }
    if (this.runningRound !== null) return this.runningRound;
    const round = this.runApiConnectivityRound(trigger);
    this.runningRound = round;
    const clear = () => {
      if (this.runningRound === round) this.runningRound = null;
    };
    round.then(clear, clear);
    return round;
  }

  /** Ends timers and the running round when the owner goes away. */
  dispose(): void {
    this.cancelRetry();
    this.roundCancel?.cancel("API owner disposed");
  }

  private nowStamp() {
    return this.options.clock.now();
  }

  async runApiConnectivityRound(trigger: string): Promise<boolean> {
    const { clock, logger } = this.options;
    const startedMs = clock.monotonicMs();
    const startedAt = this.nowStamp();
    const duration = () => Math.round(clock.monotonicMs() - startedMs);
    this.options.writeStatus(
      this.options.readStatus().checking(this.options.client.basePath, startedAt),
    );
    logger.info(`API connectivity round started trigger=${trigger}`);
    const cancel = new CancelSource();
    this.roundCancel = cancel;
    const context: RoundContext = {
      trigger,
      flags: { inconclusive: false, protectionPending: false },
      directSkipped: false,
    };
    try {
      const selection = await runWithRequestBudget(clock, roundBudgetMs, cancel.token, (token) =>
        this.selectAndBindEndpoint(context, token),
      );
      if (this.options.isDisposed()) return false;
      if (selection !== null) {
        await this.options.saveLastSuccessfulUrl(selection.url).catch((error: unknown) => {
          // Availability does not hang on the stored hint: the endpoint answered.
          logger.warning(`failed to store last successful API URL type=${runtimeTypeName(error)}`);
        });
        this.roundReachedApi = true;
        this.markApiOnline(trigger, selection.url);
        logger.info(
          `API connectivity round succeeded host=${hostForLog(selection.url)} duration=${duration()}ms`,
        );
        return true;
      }
      this.roundReachedApi = false;
      const status = this.options.readStatus();
      if (
        status.availability === "online" &&
        status.lastOnlineAt !== null &&
        status.lastOnlineAt.isAfter(startedAt)
      ) {
        logger.info("API connectivity round superseded by a successful business response");
        return true;
      }
      const isNetworkFailure =
        !context.directSkipped && !context.flags.inconclusive && !context.flags.protectionPending;
      this.markApiOffline(
        isNetworkFailure ? this.options.allEndpointsFailedText() : networkFailureText,
        trigger,
        { isNetworkFailure, protectionPending: context.flags.protectionPending },
      );
      logger.warning(`API connectivity round failed duration=${duration()}ms`);
      return false;
    } catch (error) {
      if (this.options.isDisposed()) return false;
      this.markApiOffline(error, trigger, { protectionPending: context.flags.protectionPending });
      logger.warning(
        `API connectivity round errored type=${runtimeTypeName(error)} duration=${duration()}ms`,
      );
      return false;
    } finally {
      if (this.roundCancel === cancel) {
        cancel.cancel("API round settled");
        this.roundCancel = null;
      } else {
        cancel.cancel("API round settled");
      }
    }
  }

  private async selectAndBindEndpoint(
    context: RoundContext,
    token: CancelToken,
  ): Promise<EndpointSelection | null> {
    let isDomainsOnly = false;
    for (;;) {
      const selection = await this.selectRoundEndpoint(context, token, isDomainsOnly);
      if (selection === null) return null;
      try {
        await this.options.transport.bindApiTransport({
          token,
          baseUrl: selection.url,
          routeMode: selection.routeMode,
        });
        return selection;
      } catch (error) {
        if (!(error instanceof ProtectedRouteProofLost)) throw error;
        if (!this.options.isDisposed() && !token.isCancelled) {
          context.flags.protectionPending = true;
          this.markApiOffline(error, `${context.trigger}-proof-lost`, { scheduleRetry: false });
          this.options.logger.warning(
            "Protected API proof lost after selection; retrying domains in this round",
          );
        }
        if (isDomainsOnly) throw error;
        isDomainsOnly = true;
      }
    }
  }

  private async selectRoundEndpoint(
    context: RoundContext,
    token: CancelToken,
    isDomainsOnly: boolean,
  ): Promise<EndpointSelection | null> {
    const all = this.options.protectedApiCandidates();
    const resolved = await this.resolveRoundCandidates(token, isDomainsOnly);
    if (!isDomainsOnly && resolved.direct.length < all.direct.length) {
      context.directSkipped = true;
      context.flags.protectionPending = true;
    }
    throwIfCanceled(token);
    return new EndpointRace({
      clock: this.options.clock,
      logger: this.options.logger,
      proxyHttpClient: this.options.proxyHttpClient(),
      awaitProtectedRouteForUri: this.options.awaitProtectedRouteForUri,
      token,
      flags: context.flags,
    }).raceApiCandidates(resolved);
  }

  private async resolveRoundCandidates(
    token: CancelToken,
    isDomainsOnly: boolean,
  ): Promise<ApiCandidateSet> {
    const set = preferLastSuccessfulDomain(
      this.options.protectedApiCandidates(),
      this.options.readLastSuccessfulUrl(),
    );
    if (isDomainsOnly || set.direct.length === 0) return { direct: [], domain: set.domain };
    try {
      const direct = await runWithRequestBudget(
        this.options.clock,
        protectionCheckBudgetMs,
        token,
        async (child) => {
          const cancelled = whenCancel(child);
          const checked = await Promise.all(
            set.direct.map(async (url) =>
              (await this.options.awaitProtectedRouteForUri(url, cancelled)) && !child.isCancelled
                ? url
                : null,
            ),
          );
          return checked.filter((url): url is string => url !== null);
        },
      );
      if (direct.length < set.direct.length) {
        this.options.logger.warning(
          `API direct phase skipped=${set.direct.length - direct.length}: protection unavailable`,
        );
      }
      return { direct, domain: set.domain };
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      this.options.logger.warning(
        "API direct protection not ready within budget; using domain candidates",
      );
      return { direct: [], domain: set.domain };
    }
  }

  markApiOnline(trigger: string, baseUrl: string = this.options.client.basePath): void {
    const previous = this.options.readStatus();
    if (
      previous.availability === "online" &&
      !previous.isChecking &&
      previous.baseUrl === baseUrl
    ) {
      this.cancelRetry();
      this.backoffIndex = 0;
      return;
    }
    const at = this.nowStamp();
    this.options.writeStatus(
      new ApiStatus({
        availability: "online",
        isNetworkFailure: false,
        isProtectionPending: false,
        isChecking: false,
        baseUrl,
        message: null,
        updatedAt: at,
        lastOnlineAt: at,
      }),
    );
    this.cancelRetry();
    this.backoffIndex = 0;
    if (previous.availability !== "online") {
      this.options.logger.info(`API connectivity restored trigger=${trigger}`);
      this.options.onRestored();
    }
  }

  markApiOffline(error: unknown, trigger: string, options: MarkOfflineOptions = {}): void {
    this.roundReachedApi = false;
    const previous = this.options.readStatus();
    const isProtectionPending =
      options.protectionPending === true ||
      error instanceof ProtectedRouteProofLost ||
      error instanceof ProtectedRouteUnavailableError;
    this.options.writeStatus(
      new ApiStatus({
        availability: "offline",
        isNetworkFailure: options.isNetworkFailure ?? false,
        isProtectionPending,
        isChecking: false,
        baseUrl: this.options.client.basePath,
        message: typeof error === "string" ? error : networkFailureText,
        updatedAt: this.nowStamp(),
        lastOnlineAt: previous.lastOnlineAt,
      }),
    );
    this.options.logger.warning(
      `API transport unavailable trigger=${trigger} type=${runtimeTypeName(error)}`,
    );
    if (options.scheduleRetry ?? true) this.scheduleApiRetry();
  }

  private scheduleApiRetry(): void {
    if (this.hasRetryPending) return;
    const delayMs = backoffDelaysMs[Math.min(this.backoffIndex, 4)];
    if (this.backoffIndex < 4) this.backoffIndex += 1;
    this.options.logger.info(`API connectivity retry scheduled delay=${delayMs / 1000}s`);
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.requestApiConnectivityRound("backoff");
    }, delayMs);
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  /** Listens to the proxy port and client; binds the current binding. Never fails. */
  async setupApiTransport(listen: (onChange: () => void) => Disposer[]): Promise<Disposer[]> {
    const disposers = listen(() =>
      queueMicrotask(() => void this.refreshTransportAfterProxyChange()),
    );
    try {
      await this.options.transport.bindApiTransport();
    } catch (error) {
      this.options.logger.error(
        `==>> Failed to setup proxy HTTP client: ${runtimeTypeName(error)}`,
      );
    }
    return disposers;
  }

  async refreshTransportAfterProxyChange(): Promise<void> {
    try {
      await this.options.transport.bindApiTransport();
    } catch (error) {
      if (error instanceof ProtectedRouteProofLost) {
        this.markApiOffline(error, "transport-refresh-proof-lost", { scheduleRetry: false });
        await this.requestApiConnectivityRound("transport-refresh-proof-lost", true);
        return;
      }
      this.options.logger.error(
        `==>> Failed to update API client transport: ${runtimeTypeName(error)}`,
      );
    }
  }

  /** Completes once the API client is bound on a verified transport; other features await it first. */
  async requestApiTransportRefresh(trigger: string): Promise<void> {
    this.options.logger.info(`API transport refresh requested trigger=${trigger}`);
    const basePath = this.options.client.basePath;
    if (this.options.isProtectedDirectEndpoint(basePath)) {
      if (!(await this.options.awaitProtectedRouteForUri(basePath))) {
        this.markApiOffline(new ProtectedRouteProofLost(), `${trigger}-proof-lost`, {
          scheduleRetry: false,
        });
      }
    }
    await this.ensureRoundSelected(trigger, this.options.readStatus().availability === "online");
    try {
      await this.options.transport.bindApiTransport();
    } catch (error) {
      if (!(error instanceof ProtectedRouteProofLost)) throw error;
      this.markApiOffline(error, `${trigger}-proof-lost`, { scheduleRetry: false });
      await this.ensureRoundSelected(trigger, false);
      await this.options.transport.bindApiTransport();
    }
  }

  private async ensureRoundSelected(trigger: string, isOnline: boolean): Promise<void> {
    if (this.roundReachedApi && isOnline) return;
    const isReachable = await this.requestApiConnectivityRound(trigger, true);
    if (!isReachable || !this.roundReachedApi) {
      throw new StateError("API endpoint has not been selected by the resolver");
    }
  }
}
