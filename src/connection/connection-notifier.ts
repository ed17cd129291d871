import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import type { Clock } from "../base/clock";
import type { Disposer } from "../base/disposer";
import { deepEquals } from "../base/equality";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { Result } from "../base/result";
import { translationsProvider } from "../l10n/locale-preferences";
import { framePreferences } from "../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import type { PreferenceGuard } from "../persistence/preference-notifier";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import type { ProfileEntity } from "../profiles/profile-entity";
import type { AsyncValue } from "../state/async-value";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import { activeProfileProvider } from "../profiles/active-profile";
import { connectionAppRoutingProvider } from "./connection-app-routing";
import { ConnectGate } from "./connect-gate";
import { connectionNotifierServicesProvider } from "./connection-notifier-services";
import type { ConnectionNotifierServices } from "./connection-notifier-services";
import {
  ConnectionEarlierProfileFailure,
  ConnectionFailure,
  toConnectionFailure,
} from "./connection-failure";
import { connectionDisplayName, disableMemoryLimitPreference } from "./connection-preferences";
import type { ConnectionRepository } from "./connection-repository";
import { connectionRepositoryProvider } from "./connection-repository-provider";
import { ConnectionStatus, connectionStatusDebugText, isCleanupPending } from "./connection-status";
import { promptToEnableNotifications } from "./notification-prompt";
import { ReconnectReason, isForcedReconnect } from "./reconnect-reason";
import { connectionFailureTexts } from "./start-failure-texts";

const log = loggerFor("ConnectionNotifier");
const rootViewLog = loggerFor("AppRootView");

/** The fixed wait before a connect, so a quick second press can still call it off. */
export const connectWaitMs = 800;
/** The longest wait of the auto reconnect for the start's access region. */
export const autoReconnectWaitMs = 2_000;

type ConnectionState = AsyncValue<ConnectionStatus>;

interface FailedReconnect {
  readonly profile: ProfileEntity;
  readonly failure: ConnectionFailure;
}

/** Whether an error state tells this failed reconnect, as it came or under its profile's name. */
function isToldOf(error: unknown, failed: FailedReconnect): boolean {
  if (error === failed.failure) return true;
  return error instanceof ConnectionEarlierProfileFailure && error.failure === failed.failure;
}

function dataOf(state: ConnectionState): ConnectionStatus | undefined {
  return state.state === "data" ? state.value : undefined;
}

function currentStack(): string | undefined {
  return new Error().stack;
}

/** The start found the profile, its nodes, its filters or its choice changed since it prepared them. */
function isChangedDuringStart(failure: ConnectionFailure): boolean {
  return (
    failure.type === "serviceStart" &&
    (failure.failure.reason === "auto_filter_snapshot_changed" ||
      failure.failure.reason === "app_traffic_snapshot_changed")
  );
}

const settingsFilterReasons = new Set([
  "app_traffic_feature_not_enabled",
  "app_traffic_unavailable",
  "app_traffic_snapshot_changed",
]);

/**
 * The one connection state every screen shows, and the only place where the user's wish to be connected
 * becomes repository calls. It follows the core's status and adds its own transitions; its value is
 * loading until the first status, then data, or an error holding a `ConnectionFailure`.
 */
export class ConnectionNotifier extends Notifier<ConnectionState> {
  readonly connectGate = new ConnectGate();
  private reconnectChain: Promise<void> = Promise.resolve();
  private pendingReconnect = false;
  private pendingReconnectProfileId: string | undefined;
  private pendingReconnectReason: ReconnectReason = ReconnectReason.unspecified;
  private exiting = false;
  private hasAskedNotifications = false;
  /** Connected since the last disconnected state: the API's road may run through the connection. */
  private isRoadThroughConnection = false;
  private hasScheduledAutoReconnect = false;
  /** The profile of the last connect or reconnect, whose failure an error state tells; none after a stop. */
  private attemptedProfile: ProfileEntity | undefined;
  /** The reconnect whose failure the error state tells: the user had not turned the connection off. */
  private failedReconnect: FailedReconnect | undefined;
  /** What the service last said of itself; an error state is laid over it. */
  private reportedStatus: ConnectionStatus | undefined;
  private clock!: Clock;
  private repository!: ConnectionRepository;
  private services!: ConnectionNotifierServices;

  /** What the service last said of itself, under an error state too; none before its first word. */
  get serviceStatus(): ConnectionStatus | undefined {
    return this.reportedStatus;
  }

  override build(): ConnectionState {
    const ref = this.ref;
    this.clock = ref.read(clockProvider);
    this.repository = ref.read(connectionRepositoryProvider);
    this.services = ref.read(connectionNotifierServicesProvider);
    ref.listen(activeProfileProvider, (previous, next) => {
      const before = previous?.value ?? null;
      const after = next.value ?? null;
      if (!deepEquals(before, after)) void this.onActiveProfileChanged(before, after);
    });
    const disposers: Disposer[] = [
      this.repository.watchRuntimeEvents().listen(() => undefined, {
        onError: (error, stack) =>
          log.warning("singbox runtime event stream failed", error, stack ?? stackOf(error)),
      }),
      this.repository.watchConnectionStatus().listen((status) => {
        if (status.type === "disconnecting" && status.connectionFailure !== undefined) {
          if (isCleanupPending(status)) this.reportCleanupPending(status.connectionFailure);
        }
        log.info(`connection status: ${connectionStatusDebugText(status)}`);
        this.reportedStatus = status;
        this.setState(asyncData(status));
      }),
    ];
    ref.onDispose(() => disposers.forEach((dispose) => dispose()));
    return asyncLoading();
  }

  /** Every change of the value goes through here, so the reactions see each transition once. */
  private setState(next: ConnectionState): void {
    const previous = this.state;
    if (deepEquals(previous, next)) return;
    this.state = next;
    this.onStateChanged(previous, next);
  }

  private isCurrent(generation: number): boolean {
    return this.connectGate.generation === generation;
  }

  /** Bookkeeping of the user's intent: a failed write is logged and does not stop the action. */
  private async writeStartedByUser(value: boolean, guard?: PreferenceGuard): Promise<void> {
    await updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(framePreferences.startedByUser),
      value,
      guard,
    ).catch((error: unknown) =>
      log.warning("unable to persist started-by-user intent", error, stackOf(error)),
    );
  }

  private readActiveProfile(): Promise<ProfileEntity | null> {
    return this.ref.read(activeProfileProvider.future);
  }

  private connectRequest(profile: ProfileEntity) {
    this.attemptedProfile = profile;
    return {
      profileId: profile.id,
      displayName: connectionDisplayName(this.ref.container),
      disableMemoryLimit: this.ref.read(disableMemoryLimitPreference),
      testUrl: profile.testUrl,
    };
  }

  private showFailureToast(failure: ConnectionFailure): void {
    const texts = connectionFailureTexts(failure, this.ref.read(translationsProvider));
    this.ref.read(inAppNotificationControllerProvider).showInfoToast(texts.message);
  }

  // ---- connect, disconnect, toggle

  async connectActiveProfile(): Promise<void> {
    const token = this.beginConnectAttempt();
    if (token !== undefined) await this.runConnect(token);
  }

  /** The token of a connect that may begin now, or none when it is refused. */
  private beginConnectAttempt(): number | undefined {
    if (this.exiting) return undefined;
    // A second start would make the running core fail on its own port: a connection that is up stays.
    if (dataOf(this.state)?.type === "connected") {
      log.debug("already connected, not connecting");
      return undefined;
    }
    const token = this.connectGate.beginConnect();
    if (token === undefined) log.debug("connection startup is already in progress");
    return token;
  }

  /**
   * The connect of `token`. `recordIntent` stores the user's intent while the connect waits; the core
   * is started only once it is stored, so a crash with the core running still reconnects at next start.
   */
  private async runConnect(token: number, recordIntent?: () => Promise<void>): Promise<void> {
    let intentRecorded: Promise<void> | undefined;
    try {
      this.setState(asyncData(ConnectionStatus.connecting));
      intentRecorded = recordIntent?.();
      // Without a profile there is nothing to wait for; the start reads the active one again after.
      const profile = await this.readActiveProfile();
      if (!this.isCurrent(token)) return;
      if (profile === null) {
        await this.endWithoutProfile(token, intentRecorded);
        return;
      }
      await this.ref.read(connectionAppRoutingProvider).beforeConnect(this.ref);
      if (!this.isCurrent(token)) return;
      await this.clock.delay(connectWaitMs);
      if (!this.isCurrent(token)) return;
      await intentRecorded;
      if (!this.isCurrent(token)) return;
      try {
        let result = await this.startActiveProfile(token);
        if (result?.ok === false && isChangedDuringStart(result.failure) && this.isCurrent(token)) {
          // The user still asks to be connected: once more on what holds now, which covers every
          // reconnect asked for meanwhile. A second change is told, so a restless profile cannot loop.
          log.info("the profile or its filters changed during the start, starting again");
          this.clearPendingReconnect();
          result = await this.startActiveProfile(token);
        }
        if (result?.ok === false) await this.onConnectFailure(result.failure, token);
      } finally {
        await this.ref.read(connectionAppRoutingProvider).afterConnect(this.ref);
      }
    } catch (error) {
      // Left connecting, the switch would only ever debounce: the failure is shown, then passed on.
      if (this.isCurrent(token)) {
        const stack = stackOf(error);
        this.setState(asyncError(toConnectionFailure(error, stack), stack));
      }
      throw error;
    } finally {
      this.connectGate.clearConnectRequestIfCurrent(token);
      // The press settles with its intent stored, however the connect ended (the write never rejects).
      await intentRecorded;
    }
  }

  /**
   * Starts the profile that is active now, which may not be the one the connect began with: another
   * chosen or this one deleted during the wait. None when nothing was started.
   */
  private async startActiveProfile(
    token: number,
  ): Promise<Result<ConnectionFailure, void> | undefined> {
    const profile = await this.readActiveProfile();
    if (!this.isCurrent(token)) return undefined;
    if (profile === null) {
      await this.endWithoutProfile(token);
      return undefined;
    }
    return this.repository.connectService(this.connectRequest(profile));
  }

  /**
   * No profile to connect: the connect ends off, and so does the intent it stored, which the next
   * launch would otherwise restore on whatever profile is active then.
   */
  private async endWithoutProfile(token: number, intentRecorded?: Promise<void>): Promise<void> {
    log.info("no active profile, not connecting");
    this.setState(asyncData(ConnectionStatus.disconnected()));
    await intentRecorded;
    await this.writeStartedByUser(false, () => this.isCurrent(token));
  }

  private async onConnectFailure(failure: ConnectionFailure, token: number): Promise<void> {
    if (!this.isCurrent(token)) return;
    if (this.handleConnectFailure(failure)) return;
    const printed = failure.toString();
    log.warning("error connecting", failure);
    log.warning(printed);
    if (printed.includes("panic")) {
      log.error("core panic while connecting", new Error(printed), currentStack());
    }
    await this.writeStartedByUser(false);
    if (!this.isCurrent(token)) return;
    // Another profile chosen while it started: told as this one's, Home would blame the one chosen.
    const attempted = this.attemptedProfile;
    const activeId = this.ref.read(activeProfileProvider).value?.id;
    const isOtherActive =
      attempted !== undefined && activeId !== undefined && activeId !== attempted.id;
    this.setState(
      asyncError(
        isOtherActive ? ConnectionFailure.earlierProfile(attempted.name, failure) : failure,
        currentStack(),
      ),
    );
  }

  /** True when the service stopped and no newer action came in between. */
  async disconnectActive(): Promise<boolean> {
    this.attemptedProfile = undefined;
    this.connectGate.invalidate();
    const generation = this.connectGate.generation;
    this.setState(asyncData(ConnectionStatus.disconnecting()));
    const result = await this.repository.disconnectService();
    if (!result.ok) this.onStopFailure(result.failure, generation);
    if (!this.isCurrent(generation)) return false;
    await this.writeStartedByUser(false, () => this.isCurrent(generation));
    if (!this.isCurrent(generation)) return false;
    if (result.ok && dataOf(this.state)?.type !== "disconnected") {
      this.setState(asyncData(ConnectionStatus.disconnected()));
    }
    return result.ok;
  }

  private onStopFailure(failure: ConnectionFailure, generation: number): void {
    if (!this.isCurrent(generation)) return;
    if (this.handleConnectFailure(failure)) return;
    log.warning("error disconnecting", failure);
    this.setState(asyncError(failure, currentStack()));
  }

  /** The connect switch. */
  async toggleConnection(): Promise<void> {
    if (this.exiting) return;
    const generation = this.connectGate.generation;
    const state = this.state;
    const status = dataOf(state);
    if (state.state === "loading") return;
    if (state.state === "error") {
      await this.services.lightHapticIfEnabled();
    } else if (status?.type === "connected") {
      const disconnect = this.disconnectActive();
      await this.services.mediumHapticIfEnabled();
      await disconnect;
      return;
    } else if (status !== undefined && isCleanupPending(status)) {
      await this.disconnectActive();
      return;
    } else if (status?.type === "disconnected") {
      await this.services.lightHapticIfEnabled();
      if (!this.isCurrent(generation)) return;
      const token = this.beginConnectAttempt();
      if (token === undefined) {
        await this.writeStartedByUser(true, () => this.isCurrent(generation));
        return;
      }
      // The intent is written during the connect's fixed wait, not before it: the press shows
      // connecting at once, and what supersedes the connect supersedes the write too.
      await this.runConnect(token, () =>
        this.writeStartedByUser(true, () => this.isCurrent(token)),
      );
      return;
    } else {
      log.warning("switching status, debounce");
      return;
    }
    if (this.isCurrent(generation)) await this.connectActiveProfile();
  }

  /** Stops a connection that is coming up or up; with `force`, disconnects in any state. */
  async abortConnection(force = false): Promise<void> {
    if (force) {
      await this.disconnectActive();
      return;
    }
    const type = dataOf(this.state)?.type;
    if (type === "connected" || type === "connecting") {
      log.debug("aborting connection");
      await this.disconnectActive();
    }
  }

  /** From now on nothing connects again; then disconnects. */
  disconnectForExit(): Promise<boolean> {
    this.exiting = true;
    this.writeStartedByUser(false).catch((error: unknown) =>
      log.warning("unable to persist disconnected intent during exit", error, stackOf(error)),
    );
    return this.disconnectActive();
  }

  /** Drops every running attempt, the deferred reconnect and the persisted intent. */
  resetConnectionIntent(): void {
    this.connectGate.invalidate();
    this.repository.cancelPendingConnect();
    this.clearPendingReconnect();
    const generation = this.connectGate.generation;
    void this.writeStartedByUser(false, () => this.isCurrent(generation)).catch((error: unknown) =>
      log.warning("unable to persist reset intent", error, stackOf(error)),
    );
  }

  // ---- failures

  /** The reactions to start failures that have one; true when `failure` was handled. */
  handleConnectFailure(failure: ConnectionFailure): boolean {
    if (failure.type !== "serviceStart") return false;
    const start = failure.failure;
    const reason = start.reason;
    if (reason === "tun_preflight_failed") {
      this.resetConnectionIntent();
      log.warning(`TUN preflight failed: ${start.toString()}; ${start.detail ?? ""}`);
      this.setState(asyncData(ConnectionStatus.disconnected(failure)));
      return true;
    }
    if (start.phase === "tun_routes") {
      this.resetConnectionIntent();
      this.setState(asyncError(failure, currentStack()));
      return true;
    }
    if (reason === "app_traffic_rolled_back") {
      // The core went back to what it ran before: still connected.
      this.showFailureToast(failure);
      this.setState(asyncData(ConnectionStatus.connected));
      return true;
    }
    if (
      reason.startsWith("auto_filter_") ||
      reason.startsWith("balancer_") ||
      reason === "selected_outbound_unavailable" ||
      (start.phase === "configuration" && settingsFilterReasons.has(reason))
    ) {
      if (dataOf(this.state)?.type !== "connected") {
        this.setState(asyncData(ConnectionStatus.disconnected()));
        void this.writeStartedByUser(false).catch(() => undefined);
      }
      this.showFailureToast(failure);
      return true;
    }
    if (reason === "service_action_cancelled") {
      void this.writeStartedByUser(false).catch(() => undefined);
      this.setState(asyncData(ConnectionStatus.disconnected()));
      return true;
    }
    if (reason === "cleanup_pending") {
      this.reportCleanupPending(failure);
      this.setState(asyncData(ConnectionStatus.disconnecting(failure)));
      return true;
    }
    return false;
  }

  /** Logs a pending cleanup and shows it, once while it lasts. */
  reportCleanupPending(failure: ConnectionFailure): void {
    const current = dataOf(this.state);
    const isShown = current !== undefined && isCleanupPending(current);
    this.resetConnectionIntent();
    if (failure.type === "serviceStart") {
      log.warning(
        `TUN cleanup pending: ${failure.failure.toString()}; ${failure.failure.detail ?? ""}`,
      );
    }
    if (!isShown) this.showFailureToast(failure);
  }

  // ---- reconnects

  /** Runs after every reconnect queued before it; a connect, stop or reset made meanwhile voids it. */
  queueReconnect(profile: ProfileEntity | null, reason: ReconnectReason): Promise<void> {
    if (this.exiting) return Promise.resolve();
    const generation = this.connectGate.generation;
    const element = this.reconnectChain.then(() =>
      this.reconnectActiveProfile(profile, reason, generation),
    );
    this.reconnectChain = element.catch((error: unknown) =>
      log.error("queued reconnect failed", error, stackOf(error)),
    );
    return element;
  }

  async reconnectActiveProfile(
    profile: ProfileEntity | null,
    reason: ReconnectReason,
    generation: number,
  ): Promise<void> {
    if (this.exiting || !this.isCurrent(generation)) return;
    const current = await this.readActiveProfile();
    if (!this.isCurrent(generation)) return;
    const requestedId = profile?.id ?? null;
    const currentId = current?.id ?? null;
    if (requestedId !== currentId) {
      log.debug(
        `skipping stale reconnect request for [${requestedId}], current active profile is [${currentId}]`,
      );
      return;
    }
    const status = dataOf(this.state);
    if (status === undefined || status.type === "disconnected") return;
    if (status.type === "connected") {
      if (current === null) {
        log.info("no active profile, disconnecting");
        await this.disconnectActive();
        return;
      }
      log.info(`reconnecting active profile reason=[${reason}]`);
      await this.ref.read(connectionAppRoutingProvider).beforeConnect(this.ref);
      if (!this.isCurrent(generation)) return;
      const guard = () => this.isCurrent(generation);
      await this.writeStartedByUser(true, guard);
      if (!this.isCurrent(generation)) return;
      const result = await this.repository.reconnectService({
        ...this.connectRequest(current),
        reason,
      });
      if (!result.ok) this.onReconnectFailure(result.failure, generation, current);
      await this.ref.read(connectionAppRoutingProvider).afterConnect(this.ref);
      if (this.isCurrent(generation) && result.ok) await this.writeStartedByUser(true, guard);
      return;
    }
    if (isCleanupPending(status)) return;
    // Coming up or going down: remembered once and run when the connection is up.
    const keepsForced =
      this.pendingReconnect &&
      isForcedReconnect(this.pendingReconnectReason) &&
      !isForcedReconnect(reason);
    if (!keepsForced) this.pendingReconnectReason = reason;
    this.pendingReconnect = true;
    this.pendingReconnectProfileId = current?.id;
  }

  private onReconnectFailure(
    failure: ConnectionFailure,
    generation: number,
    profile: ProfileEntity,
  ): void {
    if (!this.isCurrent(generation)) return;
    if (this.handleConnectFailure(failure)) return;
    log.warning("error reconnecting", failure);
    this.failedReconnect = { profile, failure };
    // Another profile chosen while it ran: told as this one's, Home would name the wrong profile.
    const activeId = this.ref.read(activeProfileProvider).value?.id;
    const isOtherActive = activeId !== undefined && activeId !== profile.id;
    this.setState(
      asyncError(
        isOtherActive ? this.failedReconnectTold(this.failedReconnect) : failure,
        currentStack(),
      ),
    );
  }

  /** A failed reconnect as Home tells it once another profile is active: under its profile's name. */
  private failedReconnectTold(failed: FailedReconnect): ConnectionFailure {
    return ConnectionFailure.earlierProfile(failed.profile.name, failed.failure);
  }

  private clearPendingReconnect(): void {
    this.pendingReconnect = false;
    this.pendingReconnectProfileId = undefined;
    this.pendingReconnectReason = ReconnectReason.unspecified;
  }

  // ---- reactions

  private onStateChanged(previous: ConnectionState, next: ConnectionState): void {
    const before = dataOf(previous);
    const after = dataOf(next);
    if (before !== undefined && before.type !== "connected" && after?.type === "connected") {
      this.isRoadThroughConnection = true;
      // Once the screens have been told (their update is already queued): "connected" shows first.
      queueMicrotask(() => void this.runConnectedActions());
    } else if (after?.type === "disconnected") {
      this.clearPendingReconnect();
      if (this.isRoadThroughConnection) {
        this.isRoadThroughConnection = false;
        // The API may be bound to the local proxy, which is gone now: its route is taken anew.
        this.services.refreshApiTransport();
      }
    }
  }

  private async runConnectedActions(): Promise<void> {
    const services = this.services;
    // The API's route may go around the local proxy, which is up now: it is taken anew through it at
    // once, not only once the round finds an endpoint.
    services.refreshApiTransport();
    services.requestApiConnectivityRound("vpn-connected", { resetBackoff: true });
    void services.refreshGeoIp().catch(() => undefined);
    await services.heavyHapticIfEnabled();
    // The platform is asked about notifications once per process.
    if (!this.hasAskedNotifications) {
      this.hasAskedNotifications = true;
      void promptToEnableNotifications(this.ref);
    }
    void this.requestStoreReviewOnce();
    const wasPending = this.pendingReconnect;
    const profileId = this.pendingReconnectProfileId;
    const reason = this.pendingReconnectReason;
    this.clearPendingReconnect();
    if (!wasPending) return;
    const current = await this.readActiveProfile();
    // The chain logs a failed reconnect itself.
    if ((current?.id ?? undefined) === profileId)
      await this.queueReconnect(current, reason).catch(() => undefined);
  }

  private async requestStoreReviewOnce(): Promise<void> {
    const reviewed = this.ref.container.notifier(framePreferences.storeReviewedByUser);
    if (this.ref.read(framePreferences.storeReviewedByUser)) return;
    const isAvailable = await this.services.isInAppReviewAvailable().catch(() => false);
    if (!isAvailable) return;
    void this.services.requestInAppReview().catch(() => undefined);
    void updatePreferenceUnlessSuperseded(reviewed, true).catch(() => undefined);
  }

  private async onActiveProfileChanged(
    previous: ProfileEntity | null,
    next: ProfileEntity | null,
  ): Promise<void> {
    if (previous === null) {
      // The first profile loaded says nothing; one chosen after the profile in use was removed (Home
      // picks the first listed) takes its place, as a switch does: the removed profile's nodes would
      // go on carrying the connection under this one's name.
      const inUse = this.attemptedProfile;
      if (next === null || inUse === undefined || inUse.id === next.id) return;
      await this.queueReconnect(next, ReconnectReason.activeProfileChanged);
      return;
    }
    if (next !== null && next.id === previous.id) return;
    // A connect or reconnect of the profile before failed: under the profile now chosen, Home would
    // read that failure as this one's. The service says nothing runs, so the connection is off.
    const state = this.state;
    if (
      state.state === "error" &&
      this.attemptedProfile?.id === previous.id &&
      this.reportedStatus?.type === "disconnected"
    ) {
      const failed = this.failedReconnect;
      // The user never turned a reconnected connection off: Home goes on saying why it is off, under
      // the name of the profile that failed. A failed connect ended the user's intent with it.
      if (
        failed !== undefined &&
        failed.profile.id === previous.id &&
        isToldOf(state.error, failed)
      ) {
        this.setState(asyncError(this.failedReconnectTold(failed), state.stack));
      } else {
        this.setState(asyncData(ConnectionStatus.disconnected()));
      }
      return;
    }
    await this.queueReconnect(next, ReconnectReason.activeProfileChanged);
  }

  // ---- start-up

  /** Restores a connection the user had left on; once per process, when the app's root view first appears. */
  async scheduleAutoReconnect(isMounted: () => boolean = () => true): Promise<void> {
    if (this.hasScheduledAutoReconnect) return;
    this.hasScheduledAutoReconnect = true;
    await this.ref.read(sharedPreferencesProvider.future);
    if (this.ref.read(framePreferences.startedByUser) !== true) return;
    rootViewLog.debug("previously started by user, scheduling auto reconnect");
    const generation = this.connectGate.generation;
    await Promise.race([
      this.clock.delay(autoReconnectWaitMs),
      this.services.startupAccessRegion().catch(() => undefined),
    ]);
    if (!isMounted()) return;
    // What the user did meanwhile (a connect, a disconnect, a reset of the intent) is newer than the
    // intent this reconnect restores.
    if (!this.isCurrent(generation) || this.ref.read(framePreferences.startedByUser) !== true)
      return;
    rootViewLog.debug("attempting auto reconnect");
    await this.autoConnectIfDisconnected();
  }

  async autoConnectIfDisconnected(): Promise<void> {
    if (this.exiting || dataOf(this.state)?.type !== "disconnected") return;
    await this.connectActiveProfile();
  }
}

/** The connection state of every screen; the notifier lives for the whole process. */
export const connectionNotifierProvider = notifierProvider(
  "connectionNotifierProvider",
  () => new ConnectionNotifier(),
  { keepAlive: true },
);
