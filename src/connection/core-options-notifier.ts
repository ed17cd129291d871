import type { Clock, Timer } from "../base/clock";
import { StateError, describeError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { AsyncResult } from "../base/result";
import { failure, success } from "../base/result";
import { SerialChain } from "../base/serial-chain";
import { presentError, type ErrorPresentation } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { enableBootstrapDnsPreference } from "../net/network-preferences";
import {
  createPreferenceProvider,
  updatePreferenceUnlessSuperseded,
} from "../persistence/preference-notifier";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import type { AsyncValue } from "../state/async-value";
import { asyncData } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import type { ProviderContainer } from "../state/container";
import { AsyncNotifier, asyncNotifierProvider } from "../state/provider";
import { activeProfileProvider } from "../profiles/active-profile";
import { connectionNotifierProvider } from "./connection-notifier";
import { serviceRunningProvider } from "./service-running";
import { connectionRepositoryProvider } from "./connection-repository-provider";
import type { ConnectionRepository } from "./connection-repository";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { ReconnectReason } from "./reconnect-reason";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import type { CoreOptions } from "../core-options/core-options";
import { isEquivalentForCore } from "../core-options/core-options";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { optionPreferences } from "../core-options/option-preferences";
import {
  optionsChangeCounterProvider,
  withOptionsChangeCounter,
} from "../core-options/options-change-counter";
import { requireTruthValue } from "../base/argument-checks";

const log = loggerFor("CoreOptionsNotifier");

/**
 * Changes within this window of the last evaluation are evaluated together. Measured on the monotonic
 * clock: after a step back of the wall clock the next change waited out the step.
 */
const coalesceWindowMs = 100;
/** The coalesced evaluation runs this long after the evaluation that opened the burst. */
const coalescedEvaluationMs = 101;
/** The pause before the second attempt of a live tracking update. */
export const trackingRetryDelayMs = 200;

/** The desktop recovery choice; on this platform the options always carry false for it. */
export const desktopAutoRecoveryPreference = createPreferenceProvider<boolean>(
  "desktop-auto-recovery",
  true,
);

/**
 * Sends the tracking choice to the running core, as one action of the repository's apply chain: the
 * options last applied (the current ones when none were) with the choice, and the test URL they were sent
 * with. On success the repository remembers both.
 */
export function applyTrackingThroughRepository(
  repository: ConnectionRepository,
  bridge: Pick<NativeCoreBridge, "nativeChangeOptions">,
  isTracked: boolean,
): AsyncResult<string, void> {
  return repository.runOnApplyChain(async () => {
    let base = repository.lastAppliedOptions;
    if (base === undefined) {
      const read = await repository.readCoreOptionsTask();
      if (!read.ok) return failure(read.failure.toString());
      base = read.value;
    }
    const options = repository
      .withRuntimeOverrides(base)
      .copyWith({ trackNodeLatencyPerformance: isTracked });
    const testUrl = repository.lastAppliedTestUrl;
    const sent = testUrl === undefined ? options : options.copyWith({ connectionTestUrl: testUrl });
    try {
      const changed = await bridge.nativeChangeOptions(sent);
      if (!changed.ok) return changed;
    } catch (error) {
      return failure(describeError(error));
    }
    repository.recordLiveLatencyTracking(isTracked, options);
    return success(undefined);
  });
}

function loadedValue<T>(value: AsyncValue<T> | undefined): T | undefined {
  return value?.hasValue === true ? value.value : undefined;
}

/**
 * Decides what a running core does about changed options. Its state, `changesPending`, is true while the
 * core runs and does not run the current options; the root view reconnects with `configChanged` then.
 * The latency-tracking choice is the exception: it is pushed into the running core at once.
 */
export class CoreOptionsNotifier extends AsyncNotifier<boolean> {
  private disposed = false;
  private isBuilding = false;
  private clock!: Clock;
  private currentOptions: CoreOptions | undefined;
  private lastEvaluationMs: number | undefined;
  private coalesceTimer: Timer | undefined;
  private coalescedEquivalent = true;
  private changedWhileStopped = false;
  private changedDuringCounter = false;
  private trackingGeneration = 0;
  private readonly trackingChain = new SerialChain();
  /** The tracking change (from, to) this notifier makes itself while rolling back. */
  private expectedTrackingEcho: readonly [boolean, boolean] | undefined;
  private readonly desktopRecoveryChain = new SerialChain();
  private stunGeneration = 0;
  private readonly stunWriteChain = new SerialChain();
  private readonly stunReconnectChain = new SerialChain();

  override build(): Promise<boolean> {
    this.disposed = false;
    this.clock = this.ref.read(clockProvider);
    this.ref.onDispose(() => this.dispose());
    // The build's answer is false whatever the immediate calls below find.
    this.isBuilding = true;
    try {
      this.ref.listen(optionsChangeCounterProvider, (previous, next) =>
        this.onOptionsChangeCounterChanged(previous, next),
      );
      this.ref.listen(desktopAutoRecoveryPreference, () => this.onDesktopAutoRecoveryChanged());
      this.ref.listen(
        coreOptionsProvider,
        (previous, next) => this.onCoreOptionsChanged(previous, next),
        { fireImmediately: true },
      );
      this.ref.listen(
        serviceRunningProvider,
        (previous, next) => this.onServiceRunningChanged(previous, next),
        { fireImmediately: true },
      );
    } finally {
      this.isBuilding = false;
    }
    return Promise.resolve(false);
  }

  private get container(): ProviderContainer {
    return this.ref.container;
  }

  private setPending(isPending: boolean): void {
    if (this.isBuilding || this.disposed) return;
    this.state = asyncData(isPending);
  }

  private get isServiceRunning(): boolean {
    return loadedValue(this.ref.read(serviceRunningProvider)) === true;
  }

  private get changeCounter(): number {
    return this.ref.read(optionsChangeCounterProvider);
  }

  private dispose(): void {
    this.disposed = true;
    this.coalesceTimer?.cancel();
    this.coalesceTimer = undefined;
    this.stunGeneration += 1;
  }

  // ---- evaluation

  private refreshOptionsApplyState(
    options: CoreOptions,
    isEquivalent: boolean,
    isForced = false,
  ): void {
    if (this.changeCounter >= 1) {
      this.coalesceTimer?.cancel();
      this.coalesceTimer = undefined;
      this.changedWhileStopped = false;
      this.setPending(false);
      return;
    }
    const now = this.clock.monotonicMs();
    const hasPendingTimer = this.coalesceTimer?.isActive === true;
    if (
      !isForced &&
      this.lastEvaluationMs !== undefined &&
      now - this.lastEvaluationMs <= coalesceWindowMs
    ) {
      if (!(hasPendingTimer && !this.coalescedEquivalent)) this.coalescedEquivalent = isEquivalent;
      this.coalesceTimer?.cancel();
      const delayMs = coalescedEvaluationMs - (now - this.lastEvaluationMs);
      const captured = options;
      this.coalesceTimer = this.clock.setTimeout(
        () => this.onCoalesceTimer(captured),
        Math.ceil(delayMs),
      );
      return;
    }
    const isEffectivelyEquivalent =
      hasPendingTimer && !this.coalescedEquivalent ? false : isEquivalent;
    this.coalesceTimer?.cancel();
    this.coalesceTimer = undefined;
    this.lastEvaluationMs = now;
    if (this.isServiceRunning) {
      const applied = this.ref.read(connectionRepositoryProvider).lastAppliedOptions;
      this.changedWhileStopped = false;
      this.setPending(
        applied === undefined ? !isEffectivelyEquivalent : !isEquivalentForCore(options, applied),
      );
    } else {
      this.changedWhileStopped = !isEffectivelyEquivalent;
      this.setPending(false);
    }
  }

  private onCoalesceTimer(captured: CoreOptions): void {
    this.coalesceTimer = undefined;
    if (this.disposed) return;
    this.refreshOptionsApplyState(this.currentOptions ?? captured, this.coalescedEquivalent, true);
  }

  private onCoreOptionsChanged(
    previousValue: AsyncValue<CoreOptions> | undefined,
    nextValue: AsyncValue<CoreOptions>,
  ): void {
    if (nextValue.state !== "data" || !nextValue.hasValue) return;
    const next = nextValue.value as CoreOptions;
    const previous = loadedValue(previousValue);
    if (
      previous !== undefined &&
      previous.trackNodeLatencyPerformance !== next.trackNodeLatencyPerformance
    ) {
      const echo = this.expectedTrackingEcho;
      if (
        echo !== undefined &&
        echo[0] === previous.trackNodeLatencyPerformance &&
        echo[1] === next.trackNodeLatencyPerformance
      ) {
        this.expectedTrackingEcho = undefined;
      } else {
        this.trackingGeneration += 1;
        const generation = this.trackingGeneration;
        const isTracked = next.trackNodeLatencyPerformance;
        const wasTracked = previous.trackNodeLatencyPerformance;
        void this.trackingChain
          .run(() => this.restoreUrlTestHistoryTracking(isTracked, wasTracked, generation))
          .catch((error: unknown) =>
            log.warning("error updating URLTest history tracking", error, stackOf(error)),
          );
      }
    }
    this.currentOptions = next;
    this.refreshOptionsApplyState(
      next,
      previous === undefined ? true : isEquivalentForCore(previous, next),
    );
  }

  private onServiceRunningChanged(
    previousValue: AsyncValue<boolean> | undefined,
    nextValue: AsyncValue<boolean>,
  ): void {
    if (nextValue.state !== "data") return;
    if (nextValue.value !== true) {
      this.setPending(false);
      return;
    }
    const options = this.currentOptions ?? loadedValue(this.ref.read(coreOptionsProvider));
    if (options === undefined) return;
    const wasRunning = loadedValue(previousValue) === true;
    if (this.changedWhileStopped || !wasRunning) {
      this.refreshOptionsApplyState(options, !this.changedWhileStopped, true);
    }
  }

  private onOptionsChangeCounterChanged(previous: number | undefined, next: number): void {
    if (next >= 1) {
      this.setPending(false);
      return;
    }
    if (previous === undefined || previous < 1) return;
    const changed = this.changedDuringCounter;
    this.changedDuringCounter = false;
    if (this.currentOptions !== undefined) {
      this.refreshOptionsApplyState(this.currentOptions, !changed, true);
    }
  }

  private onDesktopAutoRecoveryChanged(): void {
    // Desktop recovery does not exist on this platform: the step only makes sure the bridge exists.
    void this.desktopRecoveryChain
      .run(async () => {
        this.ref.read(singboxServiceProvider);
      })
      .catch((error: unknown) =>
        log.warning("desktop recovery setting update failed", error, stackOf(error)),
      );
  }

  // ---- live latency tracking

  /** Applies the tracking choice to the running core: up to two attempts, 200 ms apart. */
  async updateUrlTestHistoryTracking(isTracked: boolean): AsyncResult<string, void> {
    let lastFailure = "";
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (attempt > 1) await this.clock.delay(trackingRetryDelayMs);
      const applied = await applyTrackingThroughRepository(
        this.ref.read(connectionRepositoryProvider),
        this.ref.read(singboxServiceProvider),
        isTracked,
      );
      if (applied.ok) {
        log.info(`URLTest history tracking updated at runtime: ${isTracked}`);
        return applied;
      }
      lastFailure = applied.failure;
    }
    log.warning(`failed to update URLTest history tracking at runtime after retry: ${lastFailure}`);
    return failure(lastFailure);
  }

  private storedTracking(): boolean {
    return this.ref.read(optionPreferences.trackNodeLatencyPerformance);
  }

  /** Applies a changed tracking choice; when the core refuses it, rolls back the core and the preference. */
  private async restoreUrlTestHistoryTracking(
    isTracked: boolean,
    wasTracked: boolean,
    generation: number,
  ): Promise<void> {
    const updated = await this.updateUrlTestHistoryTracking(isTracked);
    if (updated.ok || generation !== this.trackingGeneration) return;
    // The user changed it again meanwhile: theirs is the newer choice.
    if (this.storedTracking() !== isTracked) return;
    const rolledBack = await this.updateUrlTestHistoryTracking(wasTracked);
    if (!rolledBack.ok) {
      log.warning(`failed to confirm URLTest history tracking runtime rollback: ${wasTracked}`);
      this.notifyOptionsApplyResult(false);
      return;
    }
    if (generation === this.trackingGeneration && this.storedTracking() === isTracked) {
      this.expectedTrackingEcho = [isTracked, wasTracked];
      // A refused write is the "not restored" outcome below.
      await updatePreferenceUnlessSuperseded(
        this.container.notifier(optionPreferences.trackNodeLatencyPerformance),
        wasTracked,
      ).catch(() => undefined);
    }
    if (this.storedTracking() === wasTracked) {
      log.info(
        `URLTest history tracking runtime and preference restored after update failure: ${wasTracked}`,
      );
      this.notifyOptionsApplyResult(true);
    } else {
      this.expectedTrackingEcho = undefined;
      log.warning(
        "failed to restore URLTest history tracking preference after runtime update failure",
      );
      this.notifyOptionsApplyResult(false);
    }
  }

  /** The error toast of a failed tracking update: whether the previous setting was restored. */
  notifyOptionsApplyResult(isRestored: boolean): void {
    const translations = this.ref.read(translationsProvider);
    const key = isRestored
      ? "settings.advanced.trackNodeLatencyPerformanceUpdateFailedRestored"
      : "settings.advanced.trackNodeLatencyPerformanceUpdateFailed";
    this.ref
      .read(inAppNotificationControllerProvider)
      .showErrorToast(String(translations.lookUp(key)));
  }

  // ---- changes that need care

  /**
   * Runs a change of option preferences as one batch: no pending changes are reported while it runs, and
   * once it ends a single evaluation decides. The change's failure is passed on after the bookkeeping.
   */
  async runOptionsChange(change: () => Promise<void>): Promise<void> {
    const wasPending = this.state.hasValue && this.state.value === true;
    await withOptionsChangeCounter(this.container, async () => {
      const before = await this.readCurrentOptions();
      let changeError: { error: unknown } | undefined;
      try {
        await change();
      } catch (error) {
        changeError = { error };
      }
      const after = await this.readCurrentOptions();
      this.changedDuringCounter =
        this.changedDuringCounter || wasPending || !isEquivalentForCore(before, after);
      if (changeError !== undefined) throw changeError.error;
    });
  }

  /** Stores "allow-stun-direct" and reconnects a VPN-mode core; a newer call makes this one stop quietly. */
  setAllowStunDirect(isAllowed: boolean): Promise<void> {
    requireTruthValue(isAllowed, "isAllowed");
    return withOptionsChangeCounter(this.container, async () => {
      this.stunGeneration += 1;
      const generation = this.stunGeneration;
      const isCurrent = () => !this.disposed && this.stunGeneration === generation;
      this.ref.read(singboxServiceProvider);
      let writeFailure: unknown;
      await this.stunWriteChain.run(async () => {
        if (!isCurrent()) return;
        // A refused write shows below: the value does not read back.
        await updatePreferenceUnlessSuperseded(
          this.container.notifier(optionPreferences.allowStunDirect),
          isAllowed,
          isCurrent,
        ).catch((error: unknown) => (writeFailure = error));
      });
      if (!isCurrent()) return;
      if (this.ref.read(optionPreferences.allowStunDirect) !== isAllowed) {
        throw new ProtectedTunnelSaveError(writeFailure);
      }
      await this.readCurrentOptions();
      await this.stunReconnectChain.run(async () => {
        if (!isCurrent()) return;
        const options = await this.readCurrentOptions();
        if (isCurrent() && (options.enableTun || options.enableTunService)) {
          await this.reconnectForConfigChange();
        }
      });
    });
  }

  /** Stores "enable-bootstrap-dns" and asks for a reconnect; the caller has had the change confirmed. */
  async setBootstrapDnsAndReconnect(isEnabled: boolean): Promise<void> {
    requireTruthValue(isEnabled, "isEnabled");
    await updatePreferenceUnlessSuperseded(
      this.container.notifier(enableBootstrapDnsPreference),
      isEnabled,
    );
    await this.reconnectForConfigChange();
  }

  /** Queues a reconnect of the active profile (possibly none) with `configChanged`; waits for it. */
  async reconnectForConfigChange(): Promise<void> {
    const profile = await this.ref.read(activeProfileProvider.future);
    await this.container
      .notifier(connectionNotifierProvider)
      .queueReconnect(profile, ReconnectReason.configChanged);
  }

  /**
   * Once a reconnect for changed options has ended: a core still running what the options now say has
   * nothing pending. A reconnect that found the core's configuration unchanged (a profile's own test URL
   * in place of the changed one) restarts nothing, so no change of the running state settles it.
   */
  settleAfterReconnect(): void {
    if (this.disposed || this.changeCounter >= 1 || this.coalesceTimer?.isActive === true) return;
    if (!this.isServiceRunning || this.currentOptions === undefined) return;
    const applied = this.ref.read(connectionRepositoryProvider).lastAppliedOptions;
    if (applied !== undefined && isEquivalentForCore(this.currentOptions, applied)) {
      this.setPending(false);
    }
  }

  private readCurrentOptions(): Promise<CoreOptions> {
    return this.ref.read(coreOptionsProvider.future);
  }
}

/**
 * The protected tunnel choice did not read back after its write; shown as a setting not saved, with
 * the write's own cause (a full disk and its folder) as the other settings show it.
 */
export class ProtectedTunnelSaveError extends StateError {
  constructor(readonly writeFailure?: unknown) {
    super("protected_tunnel_preference_save_failed");
  }

  present(t: TranslationTable): ErrorPresentation {
    if (this.writeFailure instanceof PreferenceWriteException) {
      return presentError(t, this.writeFailure);
    }
    return { headline: t.failure.settingNotSaved, detail: undefined };
  }
}

/** The core options notifier; its state is `changesPending`. */
export const configOptionNotifierProvider = asyncNotifierProvider(
  "configOptionNotifierProvider",
  () => new CoreOptionsNotifier(),
);

/**
 * The root view's listener on the notifier's state: when changes turn pending, tells the user and
 * reconnects the active profile with `configChanged`. Hands back the disposer of the subscription.
 */
export function reconnectOnOptionsChange(container: ProviderContainer): () => void {
  const subscription = container.listen(configOptionNotifierProvider, (previous, next) => {
    if (loadedValue(next) !== true) return;
    if (loadedValue(previous) !== true) {
      const translations = container.read(translationsProvider);
      container
        .read(inAppNotificationControllerProvider)
        .showInfoToast(String(translations.lookUp("connection.reconnectMsg")));
    }
    void (async () => {
      const profile = await container.read(activeProfileProvider.future);
      await container
        .notifier(connectionNotifierProvider)
        .queueReconnect(profile, ReconnectReason.configChanged);
      container.notifier(configOptionNotifierProvider).settleAfterReconnect();
    })().catch((error: unknown) =>
      log.warning("reconnect for changed options failed", error, stackOf(error)),
    );
  });
  return () => subscription.close();
}
