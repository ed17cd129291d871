/**
 * The single owner of the user's exits, their quality rows and the window within which the rows may be
 * trusted. It holds them under the access scope, refreshes them in batches (hourly, on demand and when the
 * dedicated-exit screens hand it a fresh exit list), takes away exit selections that can no longer be used,
 * caches the snapshot per scope and pushes the resulting quality policy to the core.
 *
 * Everything runs on the app's one event loop. Work that waits records the generation, the scope key and
 * its request token first and drops its result when any of them moved meanwhile: a batch answered after a
 * sign-out, a filter change or a newer exit list changes nothing.
 */
import type { Outbound, OutboundListResponseBody } from "../../api/models/outbound";
import type { Disposer } from "../../base/disposer";
import type { DateTime } from "../../base/date-time";
import { loggerFor } from "../../base/log";
import type { UiLifecycleState } from "../../platform/ui-toolkit";
import { Notifier } from "../../state/provider";
import type { Ref } from "../../state/ref";
import type { AutoModeSettings } from "../auto-mode-filter";
import { ExitQualityAccess, type ExitQualityAccessHost } from "./exit-quality-access";
import { QualityAuthorizationFailure } from "./exit-quality-error";
import { ExitQualityState, exitIpFromOutbound, resolveSelectedExits } from "./exit-quality-state";
import type { ExitQualityEnvironment } from "./exit-quality-environment";
import {
  filteredPoolExits,
  qualityRefreshJitterMs,
  rowsCoverPools,
  type QualityPool,
} from "./exit-quality-pools";
import { PoolFilterScopes } from "./pool-filter-scopes";
import {
  qualityCorePushOf,
  type QualityCoreTarget,
  type QualityPushOptions,
} from "./quality-core-push";
import { detachQualityWork } from "./exit-quality-detach";
import { ExitQualityExpiry, type ExitQualityExpiryHost } from "./exit-quality-expiry";
import { ExitQualityBatch, type ExitQualityBatchHost } from "./exit-quality-batch";
import { ExitOwnershipQueue, type ExitOwnershipQueueHost } from "./exit-ownership-queue";
import { QualityRequestToken } from "./quality-request-token";
import { QualitySchedule, staleRetryMs } from "./exit-quality-schedule";
import {
  claimNextCoreQualityRevision,
  storeNextCoreQualityRevision,
} from "./core-quality-revision";
import { QualitySnapshotStore, type QualitySnapshotStoreHost } from "./quality-snapshot-store";
import type { ExitQualityNotice } from "./exit-quality-messages";

const log = loggerFor("ExitQualityController");

/** The controller as its parts see it. */
type ControllerHost = ExitQualityBatchHost &
  ExitQualityAccessHost &
  ExitOwnershipQueueHost &
  QualitySnapshotStoreHost;

export class ExitQualityController
  extends Notifier<ExitQualityState>
  implements QualityCoreTarget, ExitQualityExpiryHost
{
  private env!: ExitQualityEnvironment;
  private alive = false;
  private lifecycle: UiLifecycleState = "detached";
  private isReauthorizationPending = false;
  /** exits whose quality is still to be fetched */
  private readonly prefetchIds = new Set<string>();
  private isQualityDemanded = false;
  /** an exit list was loaded under this scope */
  private isOwnershipKnown = false;
  private currentGeneration = 0;
  private requestSequence = 0;
  /** the revision of the last push or withdrawal */
  lastRevision = 0;
  private access!: ExitQualityAccess;
  private expiry!: ExitQualityExpiry;
  private schedule!: QualitySchedule;
  private batch!: ExitQualityBatch;
  private ownership!: ExitOwnershipQueue;
  private snapshots!: QualitySnapshotStore;
  private readonly filterScopes = new PoolFilterScopes();
  private isListeningToService = false;
  private pushChain: Promise<void> = Promise.resolve();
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
    const host = this.partsHost();
    this.access = new ExitQualityAccess(this.env, host, this.schedule);
    this.batch = new ExitQualityBatch(this.env, host, this.schedule, this.expiry);
    this.ownership = new ExitOwnershipQueue(host, this.batch);
    this.snapshots = new QualitySnapshotStore(this.env, host, this.schedule, this.expiry);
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

  /** One object for the batch, the access scope, the ownership queue and the cache, reading this controller. */
  private partsHost(): ControllerHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's accessors read this controller
    const controller = this;
    return {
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
        return controller.access.rememberedUuid;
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
      poolExitsById: () => filteredPoolExits(this.pools()),
      isAnyExitFilterOn: () => this.isAnyExitFilterOn(),
      scopesOf: (bindingDigest) => this.scopesOf(bindingDigest),
      pushQualityPolicy: (options) => this.pushQualityPolicy(options),
      clearExitSelections: (...reasons: Parameters<ExitQualityBatchHost["clearExitSelections"]>) =>
        this.clearExitSelections(...reasons),
      saveQualitySnapshotCache: () => this.saveQualitySnapshotCache(),
      showNotice: (message) => this.showNotice(message),
      qualityCacheKey: () => this.snapshots.cacheKey(),
      qualityRefreshJitter: () => this.qualityRefreshJitter(),
      discardWorkInFlight: () => {
        this.bumpGeneration();
        this.cancelBatchInFlight();
      },
      forgetHeldExits: ({ dropQueuedOwnership }) => {
        if (dropQueuedOwnership) this.ownership.clear();
        this.prefetchIds.clear();
        this.schedule.cancelOwnershipTimer();
        this.isOwnershipKnown = false;
      },
      cancelRefreshTimers: () => this.cancelRefreshTimers(),
      purgeQualityCacheKeys: () => this.snapshots.purge(),
      resetPoolFilterDigests: () => this.filterScopes.reset(),
      loadCachedQualitySnapshot: () => this.snapshots.load(),
      onPoolFiltersChanged: () => this.onPoolFiltersChanged(),
      own: (dispose) => this.disposers.push(dispose),
      isForeground: () => this.isForeground(),
      ensureAccessScope: () => {
        if (this.scopeKey === "") this.reevaluateExitAccess();
      },
    };
  }

  /** Alive from creation until disposal; nothing runs after. */
  get isAlive(): boolean {
    return this.alive;
  }

  /** Moves with every change that must discard work in flight. */
  get generation(): number {
    return this.currentGeneration;
  }

  private get scopeKey(): string {
    return this.access.scopeKey;
  }

  private disposeExitQualityController(): void {
    this.schedule.cancelTimers();
    this.access.cancelTokenTimer();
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

  private pools(): QualityPool[] {
    const state = this.state;
    return this.poolFilters().map((settings) => ({
      settings,
      exits: resolveSelectedExits(state, settings),
    }));
  }

  private isAnyExitFilterOn(): boolean {
    return this.poolFilters().some((settings) => settings.outboundFilterEnabled);
  }

  qualityRefreshJitter(): number {
    return qualityRefreshJitterMs(this.scopeKey);
  }

  newQualityRequestToken(): QualityRequestToken {
    this.requestSequence += 1;
    return new QualityRequestToken({
      sequence: this.requestSequence,
      identity: this.access.accountScopeDigest(),
    });
  }

  isCurrentRequestToken(token: QualityRequestToken): boolean {
    return (
      token.sequence === this.requestSequence && token.identity === this.access.accountScopeDigest()
    );
  }

  onSelectedExitExpired(): void {
    this.bumpGeneration();
    this.cancelBatchInFlight("selected outbound expired");
    this.schedule.override = undefined;
  }

  showNotice(message: ExitQualityNotice): void {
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
    this.ownership.enqueue(token, outbounds, ids);
    this.bumpGeneration();
    this.cancelBatchInFlight("new ownership snapshot");
    await this.ownership.run();
  }

  /** An on-demand refresh of the exit list (and of the rows it makes due). */
  async refreshExitQualityNow(): Promise<void> {
    this.isQualityDemanded = true;
    if (this.scopeKey === "") this.reevaluateExitAccess();
    await this.ownership.run();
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
      detachQualityWork(this.ownership.run());
      this.schedule.scheduleOwnershipRefresh();
    } else {
      this.schedule.cancelTimers();
    }
  }

  private runExpiryChecks(): void {
    this.expiry.checkExpiredExits();
    this.expiry.expireQualityWindow();
    if (!this.access.isTokenUnexpired()) detachQualityWork(this.env.checkLocalCredentialExpiry());
  }

  reevaluateExitAccess(): void {
    this.access.reevaluate();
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
    const change = this.filterScopes.update(...this.poolFilters());
    if (change !== undefined) {
      this.bumpGeneration();
      this.cancelBatchInFlight();
      void this.pushQualityPolicy({
        clearAuto: change.isAutoChanged,
        clearBalance: change.isBalanceChanged,
      });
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
    return this.filterScopes.scopesOf(
      this.scopeKey,
      bindingDigest,
      this.isAnyExitFilterOn(),
      balance,
    );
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
    const state = this.state;
    if (!this.alive || (state.autoScope === "" && state.balancerScope === "")) {
      return this.pushChain;
    }
    const [autoFilter, balancerFilter] = this.poolFilters();
    const push = qualityCorePushOf(
      {
        state,
        autoFilter,
        balancerFilter,
        generation: this.currentGeneration,
        revision: this.nextRevision(),
        isWindowValid: this.expiry.isWindowValid(),
        tokenExpiry: this.access.tokenExpiry,
        isBalanceAvailable: !this.env.isSignedOut() && !this.env.isFreePlan(),
      },
      options,
    );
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
    this.lastRevision = claimNextCoreQualityRevision(this.env.preferences, this.lastRevision);
    return this.lastRevision;
  }

  /**
   * Called after the user's exits, a route or the device binding changed: work in flight is dropped and
   * the exit list is read again at once. Until then the held exits, rows and window stay: that batch
   * takes away exactly what changed of the pools' own exits, so an edit of an exit no pool selected, or
   * a refused refresh, leaves the figures that are still valid.
   */
  onDedicatedExitsChanged(): void {
    queueMicrotask(() => {
      if (!this.alive) return;
      this.bumpGeneration();
      this.cancelBatchInFlight();
      this.reevaluateExitAccess();
      detachQualityWork(this.onOwnershipTimer());
    });
  }

  /**
   * The dedicated-exit screens disabled an exit: it is held as inactive at once, the pools that selected
   * it lose it with the reason "disabled", and its quality is no longer fetched. Only for a token of the
   * present account scope.
   */
  async notifyExitDisabled(token: QualityRequestToken, exit: Outbound): Promise<void> {
    const id = exit.uuid ?? "";
    const isSameIdentity = () => this.alive && token.identity === this.access.accountScopeDigest();
    if (!isSameIdentity() || exit.status !== "disabled" || id === "") return;
    if (this.scopeKey === "") this.reevaluateExitAccess();
    if (this.scopeKey === "" || exit.uid !== this.access.rememberedUuid) return;
    const record = exitIpFromOutbound(exit, this.now());
    const [auto, balance] = this.poolFilters();
    const isAutoSelected = auto.selectedOutboundIds.includes(id);
    const isBalanceSelected = balance.selectedOutboundIds.includes(id);
    for (const queuedId of this.ownership.takeIdsOf(token.identity)) this.prefetchIds.add(queuedId);
    this.prefetchIds.delete(id);
    this.requestSequence += 1;
    log.info("outbound disabled");
    this.state = this.state.copyWith({
      exits: [...this.state.exits.filter((held) => held.id !== id), record],
      ...(isAutoSelected || isBalanceSelected ? { message: "exitsChanged" } : {}),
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

  /** Writes the state and the schedule under the present scope key, removing every other scope's entry. */
  saveQualitySnapshotCache(): Promise<void> {
    return this.snapshots.save();
  }
}
