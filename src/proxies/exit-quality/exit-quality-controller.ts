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
import { jwtExpiry } from "../../app/utilities/jwt-expiry";
import { sha256Hex } from "../../app/utilities/sha256-hex";
import type { Timer } from "../../base/clock";
import type { Disposer } from "../../base/disposer";
import type { DateTime } from "../../base/date-time";
import { writeJson } from "../../base/json";
import { loggerFor } from "../../base/log";
import type { UiLifecycleState } from "../../platform/ui-toolkit";
import { Notifier } from "../../state/provider";
import type { Ref } from "../../state/ref";
import type { AutoModeSettings } from "../auto-mode-filter";
import { sameIpAddress } from "../outbound-catalog";
import { QualityAuthorizationFailure } from "./exit-quality-error";
import type { ExitIpRecord } from "./exit-quality-state";
import {
  ExitQualityState,
  copyExitQualityState,
  exitIpFromOutbound,
  exitIpToJson,
  exitQualityRowToJson,
  resolveSelectedExits,
} from "./exit-quality-state";
import type { ExitQualityEnvironment } from "./exit-quality-environment";
import {
  isPoolInUse,
  poolFilterDigest,
  poolFilterParts,
  qualityRefreshJitterMs,
  qualityScopeOf,
  rowsCoverPools,
  type QualityPool,
} from "./exit-quality-pools";
import type { QualityCorePush, QualityCoreTarget, QualityPushOptions } from "./quality-core-push";
import { detachQualityWork } from "./exit-quality-detach";
import { ExitQualityExpiry, type ExitQualityExpiryHost } from "./exit-quality-expiry";
import { exitQualityMessages as messages } from "./exit-quality-messages";
import { ExitQualityBatch, type ExitQualityBatchHost } from "./exit-quality-batch";
import { QualityRequestToken } from "./quality-request-token";
import { QualitySchedule, batchGapMs, epoch, hourMs, staleRetryMs } from "./exit-quality-schedule";
import { qualityValidityMs } from "./quality-window";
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

interface OwnershipRequest {
  readonly ids: ReadonlySet<string>;
  readonly outbounds: OutboundListResponseBody;
  readonly token: QualityRequestToken;
}

function epochSeconds(time: DateTime | undefined): number {
  return time === undefined ? 0 : Math.floor(time.epochMicros / 1_000_000);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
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
  private currentGeneration = 0;
  private requestSequence = 0;
  /** the revision of the last push or withdrawal */
  lastRevision = 0;
  private expiry!: ExitQualityExpiry;
  private schedule!: QualitySchedule;
  private batch!: ExitQualityBatch;
  private autoDigest = "";
  private balanceDigest = "";
  private combinedDigest = "";
  private isListeningToService = false;
  private isListeningToApi = false;
  private lastAccountGeneration = -1;
  private ownershipLoop: Promise<void> | undefined;
  private queuedOwnership: OwnershipRequest | undefined;
  private pushChain: Promise<void> = Promise.resolve();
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
      isBatchRunning: () => this.batch.isRunning,
      isPrefetchWanted: () =>
        this.prefetchIds.size > 0 && (this.isQualityDemanded || this.isAnyExitFilterOn()),
      onQualityTimer: () => this.onQualityTimer(),
      onOwnershipTimer: () => detachQualityWork(this.onOwnershipTimer()),
    });
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's accessors read this controller
    const controller = this;
    const batchHost: ExitQualityBatchHost = {
      get isAlive() {
        return controller.alive;
      },
      get generation() {
        return controller.currentGeneration;
      },
      get scopeKey() {
        return controller.scopeKey;
      },
      get rememberedUuid() {
        return controller.rememberedUuid;
      },
      get lifecycle() {
        return controller.lifecycle;
      },
      get isReauthorizationPending() {
        return controller.isReauthorizationPending;
      },
      set isReauthorizationPending(isPending) {
        controller.isReauthorizationPending = isPending;
      },
      get isOwnershipKnown() {
        return controller.isOwnershipKnown;
      },
      set isOwnershipKnown(isKnown) {
        controller.isOwnershipKnown = isKnown;
      },
      prefetchIds: this.prefetchIds,
      get state() {
        return controller.state;
      },
      set state(state) {
        controller.state = state;
      },
      newQualityRequestToken: () => this.newQualityRequestToken(),
      isCurrentRequestToken: (token) => this.isCurrentRequestToken(token),
      poolFilters: () => this.poolFilters(),
      pools: () => this.pools(),
      poolExitsById: () => this.poolExitsById(),
      isAnyExitFilterOn: () => this.isAnyExitFilterOn(),
      scopesOf: (bindingDigest) => this.scopesOf(bindingDigest),
      pushQualityPolicy: (options) => this.pushQualityPolicy(options),
      clearExitSelections: (...reasons) => this.clearExitSelections(...reasons),
      saveQualitySnapshotCache: () => this.saveQualitySnapshotCache(),
      showNotice: (message) => this.showNotice(message),
      qualityCacheKey: () => this.qualityCacheKey(),
      qualityRefreshJitter: () => this.qualityRefreshJitter(),
    };
    this.batch = new ExitQualityBatch(this.env, batchHost, this.schedule, this.expiry);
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
    this.batch.cancel(reason);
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
    const isIdle = !this.batch.isRunning;
    if (isIdle && !now.isBefore(this.schedule.normalDue())) {
      detachQualityWork(this.batch.load());
    } else if (
      isIdle &&
      this.schedule.override !== undefined &&
      !now.isBefore(this.schedule.override)
    ) {
      detachQualityWork(this.batch.load({ supplement: true }));
    } else {
      this.schedule.scheduleNextQualityBatch();
    }
  }

  async onOwnershipTimer(): Promise<void> {
    await this.batch.running;
    if (this.alive) await this.batch.load({ ownership: true, force: true });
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
      await this.batch.running;
      const request = this.queuedOwnership;
      if (!this.alive || !this.isForeground() || request === undefined) return;
      this.queuedOwnership = undefined;
      if (!this.isCurrentRequestToken(request.token)) continue;
      if (this.scopeKey === "") this.reevaluateExitAccess();
      await this.batch.load({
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
    await this.batch.running;
    if (this.alive) await this.batch.load({ ownership: true, force: true });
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
