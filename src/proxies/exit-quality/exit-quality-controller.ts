/**
 * The single owner of the user's exits, their quality rows and the window within which the rows may be
 * trusted. It decides who may hold that data (the access scope), refreshes it in batches (hourly, on
 * demand and when the dedicated-exit screens hand it a fresh exit list), takes away exit selections that
 * can no longer be used, caches the snapshot per scope and pushes the resulting quality policy to the core.
 *
 * Everything runs on the app's one event loop. Work that waits records the generation, the scope key and
 * its request token first and drops its result when any of them moved meanwhile: a batch answered after a
 * sign-out, a filter change or a newer exit list changes nothing.
 */
import type { Outbound, OutboundListResponseBody } from "../../api/models/outbound";
import { isTokenRejectedError } from "../../account/token-rejection";
import { ApiException } from "../../api/models/api-exception";
import { jwtExpiry } from "../../app/utilities/jwt-expiry";
import { sha256Hex } from "../../app/utilities/sha256-hex";
import { CancelSource } from "../../base/cancel";
import type { Timer } from "../../base/clock";
import type { Disposer } from "../../base/disposer";
import type { DateTime } from "../../base/date-time";
import { runtimeTypeName } from "../../base/errors";
import { isJsonObject, parseJson, writeJson } from "../../base/json";
import { loggerFor } from "../../base/log";
import { defineRecord } from "../../base/record";
import type { UiLifecycleState } from "../../platform/ui-toolkit";
import { Notifier } from "../../state/provider";
import type { Ref } from "../../state/ref";
import type { AutoModeSettings } from "../auto-mode-filter";
import { sameIpAddress } from "../outbound-catalog";
import { ExitQualityError, QualityAuthorizationFailure } from "./exit-quality-error";
import type { ExitIpRecord } from "./exit-quality-state";
import {
  ExitQualityState,
  copyExitQualityState,
  exitIpFromOutbound,
  exitIpToJson,
  exitQualityRowToJson,
  resolveSelectedExits,
} from "./exit-quality-state";
import type { ExitQualityEnvironment, QualityApi } from "./exit-quality-environment";
import { exitRestrictionReason, revokedSelectionReason } from "./exit-restrictions";
import {
  isPoolInUse,
  poolFilterDigest,
  poolFilterParts,
  qualityCandidates,
  qualityRefreshJitterMs,
  qualityScopeOf,
  qualitySourcesOf,
  rowsCoverPools,
  selectedExitsDigest,
  type QualityPool,
} from "./exit-quality-pools";
import type { QualityCorePush, QualityCoreTarget, QualityPushOptions } from "./quality-core-push";
import { detachQualityWork } from "./exit-quality-detach";
import { ExitQualityExpiry, type ExitQualityExpiryHost } from "./exit-quality-expiry";
import { exitQualityMessages as messages } from "./exit-quality-messages";
import {
  QualitySchedule,
  batchGapMs,
  epoch,
  hourMs,
  ownershipGapMs,
  staleRetryMs,
} from "./exit-quality-schedule";
import { fetchQualitySnapshot, maxQualityRows, maxQualitySources } from "./quality-snapshot-fetch";
import { QualityWindow, qualityValidityMs, startStopwatch } from "./quality-window";
import { coreQualityRevisionKey, storeNextCoreQualityRevision } from "./core-quality-revision";
import {
  isoUtc,
  maxCacheLength,
  parsedTime,
  qualityCacheVersion,
  qualityCachePrefix,
  readQualityCacheDocument,
  type CachedSnapshot,
} from "./quality-snapshot-cache";

const log = loggerFor("ExitQualityController");

/** A request's place in the controller's sequence and the account scope it was made for. */
export class QualityRequestToken extends defineRecord<{
  readonly sequence: number;
  readonly identity: string;
}>("QualityRequestToken", ["sequence", "identity"]) {}

/** What one batch is for and what it starts from. */
export interface QualityBatchOptions {
  /** a supplement batch, between the hourly ones */
  readonly supplement?: boolean;
  /** exits whose quality to fetch even when no pool selected them */
  readonly prefetchIds?: readonly string[];
  /** an ownership batch: refreshes the exit list; fetches quality only for changed pools or prefetches */
  readonly ownership?: boolean;
  /** passes the ownership gap */
  readonly force?: boolean;
  readonly token?: QualityRequestToken;
  /** an exit list the caller has just loaded */
  readonly outbounds?: OutboundListResponseBody;
}

interface OwnershipRequest {
  readonly ids: ReadonlySet<string>;
  readonly outbounds: OutboundListResponseBody;
  readonly token: QualityRequestToken;
}

/** A batch found that it is no longer current after a wait. */
class StaleBatch extends Error {}

function epochSeconds(time: DateTime | undefined): number {
  return time === undefined ? 0 : Math.floor(time.epochMicros / 1_000_000);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function completionSignal(): { readonly promise: Promise<void>; complete(): void } {
  let complete = () => {};
  const promise = new Promise<void>((resolve) => (complete = resolve));
  return { promise, complete };
}

export class ExitQualityController
  extends Notifier<ExitQualityState>
  implements QualityCoreTarget, ExitQualityExpiryHost
{
  private env!: ExitQualityEnvironment;
  private alive = false;
  private lifecycle: UiLifecycleState = "detached";
  private scopeKey = "";
  private rememberedUuid = "";
  private tokenDigest = "";
  private isTokenChanged = false;
  private isReauthorizationPending = false;
  private tokenExpiry: DateTime | undefined;
  /** exits whose quality is still to be fetched */
  private readonly prefetchIds = new Set<string>();
  private isQualityDemanded = false;
  /** an exit list was loaded under this scope */
  private isOwnershipKnown = false;
  private runningBatch: { readonly promise: Promise<void>; complete(): void } | undefined;
  private currentGeneration = 0;
  private requestSequence = 0;
  /** the revision of the last push or withdrawal */
  lastRevision = 0;
  private expiry!: ExitQualityExpiry;
  private schedule!: QualitySchedule;
  private autoDigest = "";
  private balanceDigest = "";
  private combinedDigest = "";
  private isListeningToService = false;
  private isListeningToApi = false;
  private lastAccountGeneration = -1;
  private ownershipLoop: Promise<void> | undefined;
  private queuedOwnership: OwnershipRequest | undefined;
  private pushChain: Promise<void> = Promise.resolve();
  private batchHandle: CancelSource | undefined;
  private tokenTimer: Timer | undefined;
  private readonly disposers: Disposer[] = [];

  constructor(private readonly environmentOf: (ref: Ref) => ExitQualityEnvironment) {
    super();
  }

  override build(): ExitQualityState {
    this.env = this.environmentOf(this.ref);
    this.expiry = new ExitQualityExpiry(this.env, this);
    this.schedule = new QualitySchedule(this.env, {
      isActive: () => this.alive && this.scopeKey !== "" && this.isForeground(),
      isBatchRunning: () => this.runningBatch !== undefined,
      isPrefetchWanted: () =>
        this.prefetchIds.size > 0 && (this.isQualityDemanded || this.isAnyExitFilterOn()),
      onQualityTimer: () => this.onQualityTimer(),
      onOwnershipTimer: () => detachQualityWork(this.onOwnershipTimer()),
    });
    this.alive = true;
    this.lifecycle = this.env.lifecycleState();
    this.disposers.push(
      this.env.listen({
        onAccessChanged: () => queueMicrotask(() => this.reevaluateExitAccess()),
        onPoolFiltersChanged: () => queueMicrotask(() => this.onPoolFiltersChanged()),
        onDeviceBindingChanged: () => this.onDedicatedExitsChanged(),
        onLifecycleChanged: (state) => this.onAppLifecycleChanged(state),
      }),
    );
    this.ref.onDispose(() => this.disposeExitQualityController());
    queueMicrotask(() => this.reevaluateExitAccess());
    return ExitQualityState.empty;
  }

  /** Alive from creation until disposal; nothing runs after. */
  get isAlive(): boolean {
    return this.alive;
  }

  /** Moves with every change that must discard work in flight. */
  get generation(): number {
    return this.currentGeneration;
  }

  private disposeExitQualityController(): void {
    this.schedule.cancelTimers();
    this.tokenTimer?.cancel();
    this.expiry.cancelTimers();
    this.bumpGeneration();
    this.cancelBatchInFlight();
    for (const dispose of this.disposers.splice(0)) dispose();
    this.alive = false;
  }

  // ---- memory helpers

  private now(): DateTime {
    return this.env.clock.now();
  }

  private bumpGeneration(): void {
    this.currentGeneration += 1;
  }

  private cancelBatchInFlight(reason?: string): void {
    this.batchHandle?.cancel(reason);
  }

  private isForeground(): boolean {
    // Before a page has reported anything the app counts as shown, as at a start with the window opening.
    const state = this.lifecycle;
    return (
      this.env.isDesktop || state === "resumed" || state === "inactive" || state === "detached"
    );
  }

  /** [effective AUTO settings, BALANCE filter]. */
  poolFilters(): [AutoModeSettings, AutoModeSettings] {
    return [this.env.autoSettings(), this.env.balancerFilter()];
  }

  private pools(state: ExitQualityState = this.state): QualityPool[] {
    return this.poolFilters().map((settings) => ({
      settings,
      exits: resolveSelectedExits(state, settings),
    }));
  }

  private isAnyExitFilterOn(): boolean {
    return this.poolFilters().some((settings) => settings.outboundFilterEnabled);
  }

  /** The selected exits of the pools whose exit filter is on, distinct by id, AUTO first. */
  poolExitsById(state: ExitQualityState = this.state): ExitIpRecord[] {
    const byId = new Map<string, ExitIpRecord>();
    for (const pool of this.pools(state)) {
      if (!pool.settings.outboundFilterEnabled) continue;
      for (const exit of pool.exits) if (!byId.has(exit.id)) byId.set(exit.id, exit);
    }
    return [...byId.values()];
  }

  qualityCacheKey(): string {
    return `${qualityCachePrefix}${this.scopeKey}`;
  }

  isStaleQualityCacheKey(key: string): boolean {
    return key.startsWith(qualityCachePrefix) && key !== this.qualityCacheKey();
  }

  async purgeQualityCacheKeys(): Promise<void> {
    const preferences = this.env.preferences;
    const keys = preferences.getKeys().filter((key) => key.startsWith(qualityCachePrefix));
    await Promise.all(keys.map((key) => preferences.remove(key)));
  }

  isTokenUnexpired(): boolean {
    return this.tokenExpiry === undefined || this.now().isBefore(this.tokenExpiry);
  }

  qualityRefreshJitter(): number {
    return qualityRefreshJitterMs(this.scopeKey);
  }

  accountScopeDigest(): string {
    const uuid = this.env.user().uuid;
    return sha256Hex([
      uuid === "" ? null : uuid,
      this.env.accountGeneration(),
      this.env.apiBaseUrl() ?? null,
    ]);
  }

  newQualityRequestToken(): QualityRequestToken {
    this.requestSequence += 1;
    return new QualityRequestToken({
      sequence: this.requestSequence,
      identity: this.accountScopeDigest(),
    });
  }

  isCurrentRequestToken(token: QualityRequestToken): boolean {
    return token.sequence === this.requestSequence && token.identity === this.accountScopeDigest();
  }

  onSelectedExitExpired(): void {
    this.bumpGeneration();
    this.cancelBatchInFlight("selected outbound expired");
    this.schedule.override = undefined;
  }

  showNotice(message: string): void {
    if (this.alive) this.state = this.state.copyWith({ message });
  }

  // ---- scheduling

  onQualityTimer(): void {
    if (!this.alive) return;
    this.runExpiryChecks();
    if (!this.isForeground() || !this.isAnyExitFilterOn()) return;
    const now = this.now();
    const isIdle = this.runningBatch === undefined;
    if (isIdle && !now.isBefore(this.schedule.normalDue())) {
      detachQualityWork(this.loadExitQualityBatch());
    } else if (
      isIdle &&
      this.schedule.override !== undefined &&
      !now.isBefore(this.schedule.override)
    ) {
      detachQualityWork(this.loadExitQualityBatch({ supplement: true }));
    } else {
      this.schedule.scheduleNextQualityBatch();
    }
  }

  async onOwnershipTimer(): Promise<void> {
    await this.runningBatch?.promise;
    if (this.alive) await this.loadExitQualityBatch({ ownership: true, force: true });
  }

  runOwnershipQueue(): Promise<void> {
    if (this.ownershipLoop === undefined) {
      const loop: Promise<void> = this.serveOwnershipQueue().finally(() => {
        if (this.ownershipLoop === loop) this.ownershipLoop = undefined;
      });
      this.ownershipLoop = loop;
    }
    return this.ownershipLoop;
  }

  private async serveOwnershipQueue(): Promise<void> {
    while (this.alive && this.isForeground() && this.queuedOwnership !== undefined) {
      await this.runningBatch?.promise;
      const request = this.queuedOwnership;
      if (!this.alive || !this.isForeground() || request === undefined) return;
      this.queuedOwnership = undefined;
      if (!this.isCurrentRequestToken(request.token)) continue;
      if (this.scopeKey === "") this.reevaluateExitAccess();
      await this.loadExitQualityBatch({
        ownership: true,
        prefetchIds: [...request.ids],
        outbounds: request.outbounds,
        token: request.token,
      });
    }
  }

  /**
   * Queues an exit list the dedicated-exits screens have just loaded under `token`, with the exits it
   * concerns; a newer list replaces a queued one and their exits add up.
   */
  async submitOwnershipSnapshot(
    token: QualityRequestToken,
    outbounds: OutboundListResponseBody,
    ids: readonly string[],
  ): Promise<void> {
    if (!this.alive || !this.isCurrentRequestToken(token)) return;
    this.isQualityDemanded = true;
    const merged = new Set(this.queuedOwnership?.ids ?? []);
    for (const id of ids) if (id !== "") merged.add(id);
    this.queuedOwnership = { ids: merged, outbounds, token };
    this.bumpGeneration();
    this.cancelBatchInFlight("new ownership snapshot");
    await this.runOwnershipQueue();
  }

  /** An on-demand refresh of the exit list (and of the rows it makes due). */
  async refreshExitQualityNow(): Promise<void> {
    this.isQualityDemanded = true;
    if (this.scopeKey === "") this.reevaluateExitAccess();
    await this.runOwnershipQueue();
    await this.runningBatch?.promise;
    if (this.alive) await this.loadExitQualityBatch({ ownership: true, force: true });
  }

  onAppLifecycleChanged(state: UiLifecycleState): void {
    if (!this.alive) return;
    const wasForeground = this.isForeground();
    this.lifecycle = state;
    if (this.isForeground()) {
      this.runExpiryChecks();
      this.schedule.scheduleNextQualityBatch();
      if (!wasForeground) void this.pushQualityPolicy();
      detachQualityWork(this.runOwnershipQueue());
      this.schedule.scheduleOwnershipRefresh();
    } else {
      this.schedule.cancelTimers();
    }
  }

  private runExpiryChecks(): void {
    this.expiry.checkExpiredExits();
    this.expiry.expireQualityWindow();
    if (!this.isTokenUnexpired()) detachQualityWork(this.env.checkLocalCredentialExpiry());
  }

  // ---- access

  reevaluateExitAccess(): void {
    if (!this.alive) return;
    const accountGeneration = this.env.accountGeneration();
    if (accountGeneration !== this.lastAccountGeneration) {
      this.lastAccountGeneration = accountGeneration;
      this.bumpGeneration();
      this.cancelBatchInFlight();
    }
    const user = this.env.user();
    const uuid = user.uuid;
    if (this.env.isSignedOut() || uuid === "") {
      this.withdrawAccess(messages.signInRequired);
      if (this.rememberedUuid !== "") {
        detachQualityWork(this.purgeQualityCacheKeys());
        if (uuid === "") detachQualityWork(this.clearExitSelections());
        else this.isTokenChanged = true;
      }
      if (uuid === "") {
        this.rememberedUuid = "";
        this.tokenDigest = "";
        this.isTokenChanged = false;
        this.isReauthorizationPending = false;
      }
      return;
    }
    if (this.env.isFreePlan()) {
      // Without a paid plan there are no exits to hold; the selections stay for when the plan returns.
      this.withdrawAccess(messages.upgradeRequired);
      return;
    }
    if (!this.isListeningToApi) {
      this.isListeningToApi = true;
      this.disposers.push(
        this.env.listenApiClient(() => queueMicrotask(() => this.reevaluateExitAccess())),
      );
    }
    const baseUrl = this.env.apiBaseUrl();
    if (baseUrl === undefined) return;
    this.tokenTimer?.cancel();
    this.tokenExpiry = undefined;
    const token = user.token;
    const tokenDigest = sha256Hex(token);
    const isChanged =
      (this.tokenDigest !== "" && this.tokenDigest !== tokenDigest) || this.isTokenChanged;
    if (token !== "") {
      let expiry: DateTime | undefined;
      try {
        expiry = jwtExpiry(token);
      } catch {
        // An unreadable token gets no timer; the credential checks deal with it.
      }
      if (expiry !== undefined) {
        this.tokenExpiry = expiry;
        const delayMicros = expiry.epochMicros - this.now().epochMicros;
        this.tokenTimer = this.env.clock.setTimeout(
          () => detachQualityWork(this.env.checkLocalCredentialExpiry()),
          Math.max(0, delayMicros / 1000),
        );
        if (delayMicros < 1) return;
      }
    }
    const catalog = this.env.catalog();
    const key = sha256Hex([
      uuid,
      baseUrl,
      catalog.profileId,
      catalog.fingerprint,
      this.env.isDeviceBindingEnabled(),
    ]);
    if (key !== this.scopeKey || isChanged) {
      this.prefetchIds.clear();
      this.schedule.cancelOwnershipTimer();
      this.isOwnershipKnown = false;
      this.schedule.ownershipGap = epoch;
      if (uuid !== this.rememberedUuid) this.schedule.ownershipPrefetchAt = epoch;
      this.bumpGeneration();
      this.cancelBatchInFlight();
      this.cancelRefreshTimers();
      void this.pushQualityPolicy({ clearQuality: true });
      if (this.rememberedUuid !== "" && this.rememberedUuid !== uuid) {
        detachQualityWork(this.purgeQualityCacheKeys());
        detachQualityWork(this.clearExitSelections());
      }
      if (isChanged) {
        detachQualityWork(this.purgeQualityCacheKeys());
        this.isReauthorizationPending = this.poolFilters().some(isPoolInUse);
      }
      this.rememberedUuid = uuid;
      this.tokenDigest = tokenDigest;
      this.isTokenChanged = false;
      this.scopeKey = key;
      this.autoDigest = "";
      this.balanceDigest = "";
      this.combinedDigest = "";
      this.schedule.normalNext = epoch;
      if (isChanged) this.schedule.earliestAllowed = epoch;
      this.state = ExitQualityState.empty;
      if (!isChanged) this.loadCachedQualitySnapshot();
    }
    this.onPoolFiltersChanged();
    this.schedule.scheduleOwnershipRefresh();
  }

  /** Drops everything held under the present scope, leaving `message` with the empty state. */
  private withdrawAccess(message: string): void {
    this.queuedOwnership = undefined;
    this.prefetchIds.clear();
    this.schedule.cancelOwnershipTimer();
    this.isOwnershipKnown = false;
    this.tokenTimer?.cancel();
    this.tokenExpiry = undefined;
    this.bumpGeneration();
    this.cancelBatchInFlight();
    this.cancelRefreshTimers();
    void this.pushQualityPolicy({ clearQuality: true });
    this.state = ExitQualityState.empty.copyWith({ message });
    this.scopeKey = "";
  }

  /** The batch, window-expiry and exit-expiry timers, and the supplement batch. */
  private cancelRefreshTimers(): void {
    this.schedule.cancelBatchTimer();
    this.expiry.cancelTimers();
    this.schedule.override = undefined;
  }

  // ---- pool filters and the push

  onPoolFiltersChanged(): void {
    if (!this.alive || this.scopeKey === "") return;
    this.expiry.checkExpiredExits();
    if (!this.isListeningToService && this.isAnyExitFilterOn()) {
      this.isListeningToService = true;
      this.disposers.push(this.env.listenServiceRunning(() => void this.pushQualityPolicy()));
    }
    const [auto, balance] = this.poolFilters();
    const autoDigest = poolFilterDigest(auto);
    const balanceDigest = poolFilterDigest(balance);
    const combinedDigest = sha256Hex([poolFilterParts(auto), poolFilterParts(balance)]);
    if (combinedDigest !== this.combinedDigest) {
      const isAutoChanged = autoDigest !== this.autoDigest;
      const isBalanceChanged = balanceDigest !== this.balanceDigest;
      this.autoDigest = autoDigest;
      this.balanceDigest = balanceDigest;
      this.combinedDigest = combinedDigest;
      this.bumpGeneration();
      this.cancelBatchInFlight();
      void this.pushQualityPolicy({ clearAuto: isAutoChanged, clearBalance: isBalanceChanged });
      this.state = this.state.copyWith(this.scopesOf(this.state.bindingDigest));
      this.schedule.override = undefined;
      if (this.isAnyExitFilterOn() && !this.qualityRowsCoverCandidates()) {
        this.schedule.override = this.now().add(staleRetryMs);
      }
    }
    void this.pushQualityPolicy();
    this.schedule.scheduleNextQualityBatch();
  }

  private scopesOf(bindingDigest: string): { autoScope: string; balancerScope: string } {
    const [, balance] = this.poolFilters();
    return {
      autoScope: this.isAnyExitFilterOn()
        ? qualityScopeOf(this.scopeKey, bindingDigest, this.autoDigest)
        : "",
      balancerScope: balance.outboundFilterEnabled
        ? qualityScopeOf(this.scopeKey, bindingDigest, this.balanceDigest)
        : "",
    };
  }

  qualityRowsCoverCandidates(): boolean {
    if (!this.expiry.isWindowValid()) return false;
    return rowsCoverPools(this.state.rows, this.env.catalog(), this.pools());
  }

  /**
   * Queues the present quality policy for the core with a new revision; `clearAuto` and `clearBalance`
   * (both defaulting to `clearQuality`) send that part as "use no quality". Resolves when it was sent.
   */
  pushQualityPolicy(options: QualityPushOptions = {}): Promise<void> {
    const clearQuality = options.clearQuality ?? false;
    const clearAuto = options.clearAuto ?? clearQuality;
    const clearBalance = options.clearBalance ?? clearQuality;
    const state = this.state;
    if (!this.alive || (state.autoScope === "" && state.balancerScope === "")) {
      return this.pushChain;
    }
    const [autoFilter, balancerFilter] = this.poolFilters();
    const autoExits = resolveSelectedExits(state, autoFilter);
    const isAutoQualityInUse = !clearAuto && isPoolInUse(autoFilter);
    const isMetricMode =
      isAutoQualityInUse &&
      autoFilter.outboundAutoStrategy !== "delay" &&
      this.expiry.isWindowValid();
    const window = state.window;
    let validUntil = window?.windowEnd.add(qualityValidityMs);
    if (validUntil !== undefined) {
      const limits = [this.tokenExpiry, ...autoExits.map((exit) => exit.expiresAt)];
      for (const limit of limits) {
        if (limit !== undefined && limit.isBefore(validUntil)) validUntil = limit;
      }
    }
    const revision = this.nextRevision();
    const origins = distinct(autoExits.map((exit) => exit.origin)).sort();
    const rows = isMetricMode
      ? [...state.rows.values()].filter((row) =>
          autoExits.some(
            (exit) => exit.origin === row.origin && sameIpAddress(row.address, exit.address),
          ),
        )
      : [];
    const push: QualityCorePush = {
      generation: this.currentGeneration,
      revision,
      autoSnapshot: {
        scope: state.autoScope,
        revision,
        strategy: isMetricMode ? autoFilter.outboundAutoStrategy : "delay",
        window_end: epochSeconds(window?.windowEnd),
        valid_until: epochSeconds(validUntil),
        origins: isMetricMode ? origins : [],
        rows: rows.map(exitQualityRowToJson),
      },
      autoMetric: autoFilter.outboundAutoStrategy,
      isAutoQualityInUse,
      clearBalance,
      autoFilter,
      balancerFilter,
      autoExits,
      balancerExits: resolveSelectedExits(state, balancerFilter),
      windowEndMs: window?.windowEnd.epochMs,
      tokenExpiryMs: this.tokenExpiry?.epochMs,
      // BALANCE is available to signed-in users of a paid plan only.
      isBalanceAuthorized:
        !this.env.isSignedOut() && !this.env.isFreePlan() && this.expiry.isWindowValid(),
    };
    const sent = this.pushChain.then(() => this.env.pushToCore(this, push));
    this.pushChain = sent.catch(() => undefined);
    return this.pushChain;
  }

  async nextCoreQualityRevision(from: number): Promise<number> {
    const floor = Math.max(this.lastRevision, from);
    this.lastRevision = await storeNextCoreQualityRevision(this.env.preferences, floor);
    return this.lastRevision;
  }

  /** max(stored, last) + 1, remembered and stored; every push, even one that clears, takes one. */
  private nextRevision(): number {
    const stored = this.env.preferences.getInt(coreQualityRevisionKey) ?? 0;
    const revision = Math.max(stored, this.lastRevision) + 1;
    this.lastRevision = revision;
    // A revision that could not be stored is still remembered here; the next push stores a higher one.
    void this.env.preferences.setInt(coreQualityRevisionKey, revision).catch(() => false);
    return revision;
  }

  /**
   * Called after the user's exits or the device binding changed: the held exits are dropped and a batch
   * is due at once. The batch takes away exactly the selections that can no longer be used, with their
   * reasons.
   */
  onDedicatedExitsChanged(): void {
    queueMicrotask(() => {
      if (!this.alive) return;
      this.bumpGeneration();
      this.cancelBatchInFlight();
      void this.pushQualityPolicy({ clearQuality: true });
      if (this.scopeKey !== "")
        detachQualityWork(this.env.preferences.remove(this.qualityCacheKey()));
      this.state = copyExitQualityState(this.state, {
        clearQuality: true,
        exits: [],
        message: messages.exitsChanged,
      });
      this.schedule.normalNext = epoch;
      this.reevaluateExitAccess();
    });
  }

  /**
   * The dedicated-exit screens disabled an exit: it is held as inactive at once, the pools that selected
   * it lose it with the reason "disabled", and its quality is no longer fetched. Only for a token of the
   * present account scope.
   */
  async notifyExitDisabled(token: QualityRequestToken, exit: Outbound): Promise<void> {
    const id = exit.uuid ?? "";
    const isSameIdentity = () => this.alive && token.identity === this.accountScopeDigest();
    if (!isSameIdentity() || exit.status !== "disabled" || id === "") return;
    if (this.scopeKey === "") this.reevaluateExitAccess();
    if (this.scopeKey === "" || exit.uid !== this.rememberedUuid) return;
    const record = exitIpFromOutbound(exit, this.now());
    const [auto, balance] = this.poolFilters();
    const isAutoSelected = auto.selectedOutboundIds.includes(id);
    const isBalanceSelected = balance.selectedOutboundIds.includes(id);
    const queued = this.queuedOwnership;
    if (queued !== undefined && queued.token.identity === token.identity) {
      for (const queuedId of queued.ids) this.prefetchIds.add(queuedId);
      this.queuedOwnership = undefined;
    }
    this.prefetchIds.delete(id);
    this.requestSequence += 1;
    log.info("outbound disabled");
    this.state = this.state.copyWith({
      exits: [...this.state.exits.filter((held) => held.id !== id), record],
      ...(isAutoSelected || isBalanceSelected ? { message: messages.exitsChanged } : {}),
    });
    this.expiry.scheduleExitExpiryCheck();
    await this.pushQualityPolicy({ clearAuto: isAutoSelected, clearBalance: isBalanceSelected });
    if (!isSameIdentity()) return;
    const [autoNow, balanceNow] = this.poolFilters();
    await this.clearExitSelections(
      autoNow.selectedOutboundIds.includes(id),
      balanceNow.selectedOutboundIds.includes(id),
      "disabled",
      "disabled",
    );
    if (!isSameIdentity()) return;
    await this.saveQualitySnapshotCache();
    if (isSameIdentity()) this.schedule.scheduleOwnershipRefresh();
  }

  /** Empties the selections of the pools asked, AUTO first, each on its settings owner's queue. */
  async clearExitSelections(
    clearAuto = true,
    clearBalance = true,
    autoReason = "authorization_changed",
    balanceReason = "authorization_changed",
  ): Promise<void> {
    if (clearAuto) await this.env.clearExitSelection("auto", autoReason, true);
    if (clearBalance) await this.env.clearExitSelection("balance", balanceReason, true);
  }

  /**
   * The credential goes: work in flight is dropped and the core's quality authorization is withdrawn on the
   * push chain, after every push queued before. Its failure reaches the caller.
   */
  revokeCredentials(): Promise<void> {
    this.bumpGeneration();
    this.cancelBatchInFlight("credential revoked");
    const withdrawal = this.pushChain.then(() => {
      if (!this.alive) throw new QualityAuthorizationFailure();
      return this.env.clearCoreAuthorization(this);
    });
    this.pushChain = withdrawal.catch(() => undefined);
    return withdrawal;
  }

  // ---- the batch

  /** One refresh; completes when it ended. Only a failure of its failure handling reaches the caller. */
  async loadExitQualityBatch(options: QualityBatchOptions = {}): Promise<void> {
    if (!this.alive || this.scopeKey === "") return;
    const isOwnership = options.ownership ?? false;
    const kind = isOwnership ? "ownership" : options.supplement === true ? "supplement" : "normal";
    const now = this.now();
    if (isOwnership) {
      if (
        options.outbounds === undefined &&
        options.force !== true &&
        now.isBefore(this.schedule.ownershipGap)
      )
        return;
    } else {
      if (now.isBefore(this.schedule.earliestAllowed)) {
        if (kind === "normal") this.schedule.scheduleNextQualityBatch();
        return;
      }
      if (kind === "normal" && now.isBefore(this.schedule.normalNext)) {
        this.schedule.scheduleNextQualityBatch();
        return;
      }
    }
    // Only one batch runs; callers that want the list wait for the running one first.
    if (this.runningBatch !== undefined) return;

    const running = completionSignal();
    this.runningBatch = running;
    if (!isOwnership) this.schedule.override = undefined;
    const generation = this.currentGeneration;
    const scopeKey = this.scopeKey;
    const handle = new CancelSource();
    this.batchHandle = handle;
    if (!isOwnership) {
      this.schedule.earliestAllowed = now.add(batchGapMs);
      if (kind === "normal") this.schedule.normalNext = now.add(this.qualityRefreshJitter());
    }
    const token = options.token ?? this.newQualityRequestToken();
    const credentialGeneration = this.env.credentialGeneration();
    const isCurrent = () =>
      this.alive &&
      this.currentGeneration === generation &&
      this.scopeKey === scopeKey &&
      this.isCurrentRequestToken(token);
    log.info(`quality batch start kind=${kind} lifecycle=${this.lifecycle}`);
    this.state = this.state.copyWith({ loading: true });
    this.schedule.scheduleNextQualityBatch();

    try {
      try {
        await this.runBatchBody(options, isOwnership, isCurrent, handle);
      } catch (error) {
        if (isCurrent() && !(error instanceof StaleBatch)) {
          await this.onBatchFailed(error, credentialGeneration);
        }
      }
    } finally {
      this.finishBatch(isCurrent, handle, running, generation, token);
    }
  }

  private async runBatchBody(
    options: QualityBatchOptions,
    isOwnership: boolean,
    isCurrent: () => boolean,
    handle: CancelSource,
  ): Promise<void> {
    const checkpoint = () => {
      if (!isCurrent()) throw new StaleBatch();
    };
    const scopeKey = this.scopeKey;
    const isScopeCurrent = () => {
      if (!this.alive || this.scopeKey !== scopeKey) throw new StaleBatch();
    };
    for (const id of options.prefetchIds ?? []) if (id !== "") this.prefetchIds.add(id);
    const api: QualityApi = await this.env.openQualitySession(handle.token);
    checkpoint();
    const outbounds = options.outbounds ?? (await api.listOutbounds());
    checkpoint();
    if (outbounds === undefined) throw new ExitQualityError("empty outbound response");
    const uuid = this.rememberedUuid;
    const device = this.storedDeviceUuid(uuid);
    const routes = device === "" ? undefined : await api.listRoutes(100, "device", device);
    checkpoint();
    if (device !== "" && routes === undefined) throw new ExitQualityError("empty binding response");
    if (Number(routes?.total ?? 0) > 100 || Number(outbounds.total ?? 0) > 2000) {
      throw new ExitQualityError("ownership query exceeds capacity");
    }
    const now = this.now();
    const deviceRoutes = (routes?.items ?? []).filter(
      (route) =>
        route.uid === uuid &&
        route.isEnabled === true &&
        route.deviceUuid === device &&
        (route.outboundUuid ?? "") !== "",
    );
    const isBindingOn = this.env.isDeviceBindingEnabled();
    const binding = !isBindingOn
      ? ""
      : deviceRoutes.length === 1
        ? (deviceRoutes[0].outboundUuid as string)
        : "invalid-binding";
    const bindingDigest = sha256Hex([
      device,
      isBindingOn,
      binding,
      ...deviceRoutes.map((route) => [route.uuid ?? null, route.updatedAt?.toIsoString() ?? null]),
    ]);
    const exits = outbounds.items
      .filter((outbound) => outbound.uid === uuid && (outbound.uuid ?? "") !== "")
      .map((outbound) => exitIpFromOutbound(outbound, now));
    this.isReauthorizationPending = false;

    const old = this.state;
    if (this.isOwnershipKnown) {
      for (const exit of exits) {
        const before = old.exits.find((candidate) => candidate.id === exit.id);
        const isUnchanged =
          before !== undefined &&
          exitRestrictionReason(before, [], old.binding, now) === undefined &&
          before.origin === exit.origin &&
          before.address === exit.address &&
          before.prefix === exit.prefix &&
          writeJson(before.countries) === writeJson(exit.countries);
        if (!isUnchanged) this.prefetchIds.add(exit.id);
      }
    }
    this.isOwnershipKnown = true;
    this.schedule.ownershipGap = now.add(ownershipGapMs);
    const usableIds = new Set(
      exits
        .filter((exit) => exitRestrictionReason(exit, [], binding, now) === undefined)
        .map((exit) => exit.id),
    );
    for (const id of [...this.prefetchIds]) if (!usableIds.has(id)) this.prefetchIds.delete(id);

    const isBindingChanged = old.bindingDigest !== "" && old.bindingDigest !== bindingDigest;
    const [auto, balance] = this.poolFilters();
    const isLost = (settings: AutoModeSettings) =>
      isBindingChanged ||
      settings.selectedOutboundIds.some(
        (id) =>
          !exits.some(
            (exit) =>
              exit.id === id &&
              exitRestrictionReason(exit, settings.selectedCountries, binding, now) === undefined,
          ),
      );
    const isChanged = (settings: AutoModeSettings, lost: boolean) =>
      lost ||
      (old.exits.length > 0 &&
        selectedExitsDigest(old.exits, settings.selectedOutboundIds) !==
          selectedExitsDigest(exits, settings.selectedOutboundIds));
    const lostAuto = isLost(auto);
    const lostBalance = isLost(balance);
    const changedAuto = isChanged(auto, lostAuto);
    const changedBalance = isChanged(balance, lostBalance);
    const isAnyChanged = changedAuto || changedBalance;

    const kept = [
      ...(changedAuto || !auto.outboundFilterEnabled ? [] : resolveSelectedExits(old, auto)),
      ...(changedBalance || !balance.outboundFilterEnabled
        ? []
        : resolveSelectedExits(old, balance)),
    ];
    const rows = isAnyChanged
      ? new Map(
          [...old.rows].filter(([, row]) =>
            kept.some(
              (exit) => exit.origin === row.origin && sameIpAddress(exit.address, row.address),
            ),
          ),
        )
      : old.rows;
    if (isAnyChanged) {
      await this.pushQualityPolicy({ clearAuto: changedAuto, clearBalance: changedBalance });
      checkpoint();
    }
    const message =
      exits.length === 0
        ? messages.noExits
        : old.window === undefined || this.expiry.isWindowValid(old)
          ? ""
          : messages.windowExpired;
    this.state = copyExitQualityState(this.state, {
      exits,
      rows,
      binding,
      bindingDigest,
      ...this.scopesOf(bindingDigest),
      message,
      clearQuality: isAnyChanged && kept.length === 0,
    });
    this.expiry.scheduleExitExpiryCheck();
    log.info(`quality choices updated count=${exits.length} added=${this.prefetchIds.size}`);

    if (lostAuto || lostBalance) {
      const reasonOf = (settings: AutoModeSettings) =>
        isBindingChanged ? "binding" : revokedSelectionReason(this.state, settings, now);
      // Clearing moves the pool filters and with them the generation: from here on only a change of
      // the scope makes the rest stale.
      await this.clearExitSelections(lostAuto, lostBalance, reasonOf(auto), reasonOf(balance));
      isScopeCurrent();
      await this.pushQualityPolicy({ clearAuto: lostAuto, clearBalance: lostBalance });
      isScopeCurrent();
      this.showNotice(exits.length === 0 ? messages.noExits : messages.exitsChanged);
      await this.saveQualitySnapshotCache();
      return;
    }
    if (exits.length === 0) {
      this.state = copyExitQualityState(this.state, { clearQuality: true });
      await this.pushQualityPolicy({ clearQuality: true });
      checkpoint();
      await this.saveQualitySnapshotCache();
      return;
    }
    const prefetch = exits.filter((exit) => this.prefetchIds.has(exit.id));
    const wanted = new Map(this.poolExitsById().map((exit) => [exit.id, exit]));
    for (const exit of prefetch) if (!wanted.has(exit.id)) wanted.set(exit.id, exit);
    if (isOwnership && prefetch.length === 0 && !isAnyChanged) {
      await this.saveQualitySnapshotCache();
      return;
    }
    if (wanted.size === 0 || now.isBefore(this.schedule.ownershipPrefetchAt)) {
      await this.saveQualitySnapshotCache();
      return;
    }
    const candidates = qualityCandidates(this.env.loadCatalog(), this.pools(), prefetch);
    const sources = qualitySourcesOf(candidates);
    if (sources.length === 0) {
      const notice = candidates.length > 0 ? messages.missingMonitorIds : messages.noMonitorMatch;
      if (isOwnership) {
        for (const exit of prefetch) this.prefetchIds.delete(exit.id);
        this.showNotice(notice);
      } else {
        this.state = copyExitQualityState(this.state, { message: notice, clearQuality: true });
        await this.pushQualityPolicy({ clearQuality: true, clearBalance: false });
        checkpoint();
      }
      await this.saveQualitySnapshotCache();
      return;
    }
    const origins = distinct([...wanted.values()].map((exit) => exit.origin));
    if (sources.length > maxQualitySources || origins.length * sources.length > maxQualityRows) {
      throw new ExitQualityError("quality scope exceeds budget");
    }
    const snapshot = await fetchQualitySnapshot({
      clock: this.env.clock,
      request: (body) => api.postOutboundQualityRaw(body),
      isCurrent,
      onRetryAfter: (until) => this.schedule.deferQualityFetches(until),
      origins,
      sources,
    });
    checkpoint();
    for (const exit of prefetch) this.prefetchIds.delete(exit.id);
    this.expiry.checkExpiredExits();
    const received = this.now();
    const window =
      this.state.window !== undefined && this.state.window.windowEnd.equals(snapshot.windowEnd)
        ? this.state.window
        : new QualityWindow(snapshot.windowEnd, received, received, startStopwatch(this.env.clock));
    this.state = this.state.copyWith({ message: "", window, rows: snapshot.rows });
    this.expiry.scheduleQualityWindowExpiry();
    if (this.expiry.isWindowValid() && !received.isBefore(this.schedule.normalDue())) {
      this.schedule.normalNext = received.add(this.qualityRefreshJitter());
    }
    await this.saveQualitySnapshotCache();
    await this.pushQualityPolicy();
    checkpoint();
    log.info(
      `quality batch success rows=${snapshot.rows.size} prefetched=${prefetch.length} window_end=${isoUtc(snapshot.windowEnd)} next=${isoUtc(this.schedule.normalDue())}`,
    );
  }

  /** The stored device record's uuid when it belongs to `uuid`; empty otherwise. */
  private storedDeviceUuid(uuid: string): string {
    // Only "uid" and "uuid" of the record matter here, so a record missing other keys still counts.
    try {
      const text = this.env.preferences.getString("device");
      const device = text === undefined ? undefined : parseJson(text);
      if (!isJsonObject(device) || device["uid"] !== uuid) return "";
      return typeof device["uuid"] === "string" ? device["uuid"] : "";
    } catch {
      return "";
    }
  }

  private async onBatchFailed(error: unknown, credentialGeneration: bigint): Promise<void> {
    const pair = await this.env.handleApiErrorForCredential(error, credentialGeneration);
    const code = typeof pair[0] === "number" ? pair[0] : 0;
    const now = this.now();
    this.schedule.ownershipGap = now.add(batchGapMs);
    if (this.prefetchIds.size > 0 && !this.schedule.ownershipPrefetchAt.isAfter(now)) {
      this.schedule.ownershipPrefetchAt = now.add(batchGapMs);
    }
    log.info(`quality batch failed code=${code} type=${runtimeTypeName(error)}`);
    if (code > 42899999 && code < 43000000) this.schedule.deferQualityFetches(now.add(hourMs));
    if (isAuthorizationAnswer(error, code, pair)) {
      this.isReauthorizationPending = false;
      this.state = copyExitQualityState(this.state, {
        message: messages.authorizationChanged,
        exits: [],
        clearQuality: true,
      });
      await this.env.preferences.remove(this.qualityCacheKey());
      await this.clearExitSelections();
      await this.pushQualityPolicy({ clearQuality: true });
      return;
    }
    if (this.isReauthorizationPending) this.schedule.override = now.add(batchGapMs);
    this.showNotice(
      this.expiry.isWindowValid() ? messages.unavailableCached : messages.unavailable,
    );
    await this.saveQualitySnapshotCache();
  }

  private finishBatch(
    isCurrent: () => boolean,
    handle: CancelSource,
    running: { complete(): void },
    generation: number,
    token: QualityRequestToken,
  ): void {
    if (!isCurrent()) log.info("quality batch discarded");
    handle.cancel("quality batch finished");
    if (this.batchHandle === handle) this.batchHandle = undefined;
    if (this.runningBatch === running) this.runningBatch = undefined;
    running.complete();
    if (!this.alive) return;
    this.state = this.state.copyWith({ loading: false });
    const isStale = this.currentGeneration !== generation || !this.isCurrentRequestToken(token);
    if (isStale && this.isAnyExitFilterOn() && this.scopeKey !== "") {
      this.schedule.override = this.now().add(staleRetryMs);
    }
    this.schedule.scheduleNextQualityBatch();
    this.schedule.scheduleOwnershipRefresh();
  }

  // ---- the snapshot cache

  /** Writes the state and the schedule under the present scope key, removing every other scope's entry. */
  async saveQualitySnapshotCache(): Promise<void> {
    if (this.scopeKey === "") return;
    const preferences = this.env.preferences;
    const state = this.state;
    const removals = preferences
      .getKeys()
      .filter((key) => this.isStaleQualityCacheKey(key))
      .map((key) => preferences.remove(key));
    const document = {
      v: qualityCacheVersion,
      namespace: this.scopeKey,
      choices: state.exits.map(exitIpToJson),
      bound: state.binding,
      binding: state.bindingDigest,
      rows: [...state.rows.values()].map(exitQualityRowToJson),
      end: state.window === undefined ? null : isoUtc(state.window.windowEnd),
      received: state.window === undefined ? null : isoUtc(state.window.receivedAt),
      saved: isoUtc(this.now()),
      next: isoUtc(this.schedule.normalNext),
      supplement: isoUtc(this.schedule.earliestAllowed),
      quality_retry_after: isoUtc(this.schedule.ownershipPrefetchAt),
      prefetch_ids: [...this.prefetchIds],
      reauthorization_pending: this.isReauthorizationPending,
    };
    const write = preferences.setString(this.qualityCacheKey(), writeJson(document));
    await Promise.all([...removals, write]).catch(() => undefined);
  }

  /** Restores the cached snapshot of the present scope; an entry that does not read is removed. */
  loadCachedQualitySnapshot(): void {
    const preferences = this.env.preferences;
    const key = this.qualityCacheKey();
    const text = preferences.getString(key);
    if (text === undefined || text.length > maxCacheLength) return;
    const now = this.now();
    let restored: CachedSnapshot | undefined;
    try {
      restored = readQualityCacheDocument(text, now, this.scopeKey, this.env.clock);
    } catch {
      restored = undefined;
    }
    if (restored === undefined) {
      detachQualityWork(preferences.remove(key));
      return;
    }
    const { document, saved, window, rows, exits } = restored;
    this.state = new ExitQualityState({
      exits,
      rows,
      binding: document["bound"] as string,
      bindingDigest: document["binding"] as string,
      message:
        window !== undefined && window.isValid(now) ? messages.cached : messages.windowExpired,
      autoScope: "",
      balancerScope: "",
      window,
      loading: false,
    });
    this.isOwnershipKnown = true;
    const prefetchIds = document["prefetch_ids"];
    if (Array.isArray(prefetchIds)) {
      for (const id of prefetchIds) if (typeof id === "string") this.prefetchIds.add(id);
    }
    this.isReauthorizationPending = document["reauthorization_pending"] === true;
    if (this.isReauthorizationPending) this.schedule.override = now;
    const retryAfter = parsedTime(document["quality_retry_after"]);
    const supplement = parsedTime(document["supplement"]);
    const next = parsedTime(document["next"]);
    this.schedule.ownershipPrefetchAt =
      retryAfter ??
      (supplement !== undefined && supplement.isAfter(saved.add(batchGapMs)) ? supplement : epoch);
    const weekLater = saved.add(7 * 24 * hourMs);
    if (next !== undefined && next.isBefore(weekLater)) this.schedule.normalNext = next;
    if (supplement !== undefined && supplement.isBefore(weekLater))
      this.schedule.earliestAllowed = supplement;
    this.expiry.scheduleQualityWindowExpiry();
    this.expiry.checkExpiredExits();
  }
}

/**
 * Whether a failed call is the service's answer that the user may no longer hold these exits: HTTP 403, a
 * service code of the 403 family, or a rejected credential. A missing route (404) or any other failure
 * keeps the last valid snapshot and the user's selections.
 */
function isAuthorizationAnswer(error: unknown, code: number, pair: readonly unknown[]): boolean {
  if (error instanceof ApiException && error.code === 403) return true;
  if (code >= 40300000 && code < 40400000) return true;
  return isTokenRejectedError(pair);
}
