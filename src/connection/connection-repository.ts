import type { Clock } from "../base/clock";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { AsyncResult } from "../base/result";
import { failure, success } from "../base/result";
import { storageExceptionOf } from "../base/storage-exception";
import { BroadcastController } from "../base/stream";
import type { EventStream } from "../base/stream";
import {
  coreConnectionFingerprint,
  type CoreConnectionIdentity,
} from "../core-options/core-connection-fingerprint";
import type { CoreOptions } from "../core-options/core-options";
import { ConnectionFailure, toConnectionFailure } from "./connection-failure";
import type { ConnectionStatus } from "./connection-status";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import {
  startReadingConnectionIdentity,
  type ConnectionIdentityRequest,
} from "./connection-identity-read";
import { connectionStatusStream, endedStream } from "./connection-status-stream";
import type { SerialActionEnd } from "./connection-status-stream";
import { isForcedReconnect } from "./reconnect-reason";
import type { ReconnectReason } from "./reconnect-reason";
import {
  classifyServiceStartFailure,
  serviceActionCancelledFailure,
} from "../core/service-start-failure";

const log = loggerFor("ConnectionRepository");

/** What one start runs with; the per-connect preparation gives it. */
export interface PreparedConnectionConfig {
  readonly options: CoreOptions;
  /** Throws when what the preparation captured is no longer valid. */
  readonly checkpoint?: () => void;
  /** the configuration to start instead of the profile's own file */
  readonly configPath?: string;
  readonly afterStart?: () => Promise<void>;
}

/** The bridge calls the repository makes. */
export type ConnectionBridge = Pick<
  NativeCoreBridge,
  | "nativeStartService"
  | "nativeStopService"
  | "nativeChangeOptions"
  | "syncStableServiceStatus"
  | "serviceStatusStream"
  | "whenServiceStatusStreamOpen"
>;

export interface ConnectionRepositoryDependencies {
  readonly bridge: ConnectionBridge;
  readonly clock: Pick<Clock, "nowMicros">;
  /** The current core options; rejects when they cannot be built. */
  readonly readCoreOptions: () => Promise<CoreOptions>;
  readonly prepareConnection: (
    profileId: string,
    options: CoreOptions,
  ) => Promise<PreparedConnectionConfig>;
  /** The path of the profile's own configuration file, "<configs directory>/<profileId>.json". */
  readonly profileConfigFile: (profileId: string) => string;
  /** Stores the protected route fingerprint of the started configuration. */
  readonly persistRouteFingerprint: () => Promise<void>;
  /** Whether a Global mode start may go ahead (the process may change the firewall); yes when absent. */
  readonly hasTunPrivilege?: () => Promise<boolean>;
}

/** A serial action: given its generation and request id. */
export type SerialRepositoryAction = (
  generation: number,
  requestId: string,
) => AsyncResult<ConnectionFailure, void>;

/** "balancer-preference" and "balancer-preferred-count" as the core last accepted them. */
interface BalancerOverride {
  readonly preference: string | undefined;
  readonly preferredCount: number | undefined;
}

export interface ConnectRequest {
  readonly profileId: string;
  readonly displayName: string;
  readonly disableMemoryLimit: boolean;
  readonly testUrl: string | undefined;
}

export interface ReconnectRequest extends ConnectRequest {
  readonly reason: ReconnectReason;
  /** The generation captured earlier; the reconnect is cancelled when another action ran since. */
  readonly expectedGeneration?: number;
}

const cancelled = () => failure(ConnectionFailure.serviceStart(serviceActionCancelledFailure));

function isRolledBack(failure: ConnectionFailure): boolean {
  return failure.type === "serviceStart" && failure.failure.reason === "app_traffic_rolled_back";
}

function describeFingerprint(fingerprint: string): string {
  return fingerprint.slice(0, 12);
}

/**
 * The one place that starts, restarts and stops the core. One serial action (connect or reconnect) runs
 * at a time; every action and every cancellation moves `startGeneration` on, and a running action stops
 * with "service_action_cancelled" at its next check once the generation is no longer its own. Option
 * applies run in order on a chain of their own.
 */
export class ConnectionRepository {
  private generation = 0;
  private inFlightAction: Promise<void> | undefined;
  private connectionGeneration = 0;
  private appliedOptions: CoreOptions | undefined;
  private appliedTestUrl: string | undefined;
  private balancerOverride: BalancerOverride | undefined;
  private committedIdentity: CoreConnectionIdentity | undefined;
  private rejectedFingerprint: string | undefined;
  private setupDone = false;
  private applyChain: Promise<void> = Promise.resolve();
  private pendingApplies = 0;
  private pendingStops = 0;
  private readonly actionEnds = new BroadcastController<SerialActionEnd>();
  /** "track-node-latency-performance" as the live tracking update last set it. */
  latencyTrackingOverride: boolean | undefined;

  constructor(private readonly dependencies: ConnectionRepositoryDependencies) {}

  /** The current start generation; capture it to pass as an expected generation later. */
  get startGeneration(): number {
    return this.generation;
  }

  /** The options the core last accepted, with the runtime overrides. */
  get lastAppliedOptions(): CoreOptions | undefined {
    return this.appliedOptions;
  }

  /** The connection test URL sent with the last applied options, when one replaced the options' own. */
  get lastAppliedTestUrl(): string | undefined {
    return this.appliedTestUrl;
  }

  /**
   * Records a tracking choice the core took at run time, with the options it was sent with: later applies
   * keep the choice, and the applied state matches what the core runs.
   */
  recordLiveLatencyTracking(isTracked: boolean, options: CoreOptions): void {
    this.latencyTrackingOverride = isTracked;
    this.appliedOptions = this.withRuntimeOverrides(options);
  }

  /** A connect, reconnect, options apply or stop is running: what the core runs may be changing. */
  get isActionInFlight(): boolean {
    return this.inFlightAction !== undefined || this.pendingApplies > 0 || this.pendingStops > 0;
  }

  /**
   * Records the balancer preference the running core confirmed: later applies send it, and the applied
   * options show it.
   */
  setAppliedBalancerPreference(preference: string, preferredCount: number): void {
    this.balancerOverride = { preference, preferredCount };
    if (this.appliedOptions === undefined) return;
    this.appliedOptions = this.appliedOptions.copyWith({
      balancerPreference: preference,
      balancerPreferredCount: preferredCount,
    });
  }

  /** The one-time set-up has succeeded. */
  get isSetUp(): boolean {
    return this.setupDone;
  }

  /** A running connect or reconnect stops at its next check. */
  cancelPendingConnect(): void {
    this.generation += 1;
  }

  connectService(request: ConnectRequest): AsyncResult<ConnectionFailure, void> {
    return this.runSerialRepositoryAction((generation, requestId) =>
      this.connectPipeline(request, generation, requestId),
    );
  }

  reconnectService(request: ReconnectRequest): AsyncResult<ConnectionFailure, void> {
    if (request.reason === "protectedRouteRecovery" && request.expectedGeneration === undefined) {
      return Promise.resolve(cancelled());
    }
    return this.runSerialRepositoryAction(
      (generation, requestId) => this.reconnectAction(request, generation, requestId),
      request.expectedGeneration,
    );
  }

  async runSerialRepositoryAction(
    action: SerialRepositoryAction,
    expectedGeneration?: number,
  ): AsyncResult<ConnectionFailure, void> {
    try {
      if (expectedGeneration !== undefined && expectedGeneration !== this.generation)
        return cancelled();
      const waitedFor = this.generation;
      if (this.inFlightAction !== undefined) {
        await this.inFlightAction;
        // Of several waiters the first to resume has moved the generation on: the others give way.
        if (this.generation !== waitedFor) return cancelled();
      }
      const generation = waitedFor + 1;
      this.generation = generation;
      const saved = {
        options: this.appliedOptions,
        balancerOverride: this.balancerOverride,
        testUrl: this.appliedTestUrl,
        identity: this.committedIdentity,
      };
      let finish!: () => void;
      const handle = new Promise<void>((resolve) => (finish = resolve));
      this.inFlightAction = handle;
      const requestId = `${this.dependencies.clock.nowMicros()}-${generation}`;
      let isFailed = true;
      try {
        const result = await action(generation, requestId).catch((error: unknown) =>
          failure(toConnectionFailure(error, stackOf(error))),
        );
        isFailed = !result.ok;
        if (this.generation === generation && !result.ok && isRolledBack(result.failure)) {
          // The core kept what it ran before, so the record of the applied state goes back too.
          this.appliedOptions =
            saved.options === undefined ? undefined : this.withRuntimeOverrides(saved.options);
          this.balancerOverride = saved.balancerOverride;
          this.appliedTestUrl = saved.testUrl;
          this.committedIdentity = saved.identity;
        }
        return result;
      } finally {
        finish();
        if (this.inFlightAction === handle) this.inFlightAction = undefined;
        this.actionEnds.emit({ isFailed });
      }
    } catch (error) {
      return failure(toConnectionFailure(error, stackOf(error)));
    }
  }

  private check(generation: number): void {
    if (this.generation !== generation) throw serviceActionCancelledFailure;
  }

  private async connectPipeline(
    request: ConnectRequest,
    generation: number,
    requestId: string,
  ): AsyncResult<ConnectionFailure, void> {
    try {
      const read = await this.readCoreOptionsTask();
      if (!read.ok) return read;
      this.check(generation);
      const loadIdentity = this.startLoadingIdentity(request);
      const prepared = await this.dependencies.prepareConnection(request.profileId, read.value);
      // The file's read goes on while the core gets its options; the start waits for it.
      const identityLoaded = loadIdentity(prepared.options);
      identityLoaded.catch(() => undefined);
      prepared.checkpoint?.();
      this.check(generation);
      logMemoryLimit(request.disableMemoryLimit);
      if (prepared.options.enableTun) {
        const isAllowed = (await this.dependencies.hasTunPrivilege?.()) ?? true;
        if (!isAllowed) {
          log.warning("missing privileges for tun mode");
          return failure(ConnectionFailure.missingPrivilege);
        }
        this.check(generation);
        // The platform step has nothing to do on this build's platform.
        prepared.checkpoint?.();
      }
      const setup = await this.startAfterStableStatus();
      if (!setup.ok) return setup;
      this.check(generation);
      prepared.checkpoint?.();
      const applied = await this.applyOptionsToCore(prepared.options, request.testUrl);
      if (!applied.ok) return applied;
      this.check(generation);
      this.commitPreparedConnectionState();
      const identity = await identityLoaded;
      this.check(generation);
      const started = await this.startCore(request, prepared, requestId, false);
      if (!started.ok) return started;
      this.check(generation);
      await this.commitNativeConfigFingerprint();
      await prepared.afterStart?.();
      this.check(generation);
      this.logCoreConnectionStarted(identity, "initial-connect", true);
      return success(undefined);
    } catch (error) {
      return failure(toConnectionFailure(error, stackOf(error)));
    }
  }

  private async reconnectAction(
    request: ReconnectRequest,
    generation: number,
    requestId: string,
  ): AsyncResult<ConnectionFailure, void> {
    let nextFingerprint: string | undefined;
    const result = await (async (): AsyncResult<ConnectionFailure, void> => {
      try {
        const read = await this.readCoreOptionsTask();
        if (!read.ok) return read;
        this.check(generation);
        const loadIdentity = this.startLoadingIdentity(request);
        const prepared = await this.dependencies.prepareConnection(request.profileId, read.value);
        const identity = await loadIdentity(prepared.options);
        const fingerprint = coreConnectionFingerprint(identity);
        prepared.checkpoint?.();
        this.check(generation);
        const previous =
          this.committedIdentity === undefined
            ? undefined
            : coreConnectionFingerprint(this.committedIdentity);
        nextFingerprint = fingerprint;
        const reason = request.reason;
        if (!isForcedReconnect(reason)) {
          if (this.rejectedFingerprint === fingerprint) {
            log.info(`skipping rejected automatic reconnect reason=[${reason}]`);
            return success(undefined);
          }
          if (previous === fingerprint) {
            log.info(
              `skipping unchanged automatic reconnect reason=[${reason}] generation=[${this.connectionGeneration}] fingerprint=[${describeFingerprint(fingerprint)}]`,
            );
            this.appliedOptions = this.withRuntimeOverrides(prepared.options);
            this.commitPreparedConnectionState();
            this.check(generation);
            return success(undefined);
          }
        }
        const isChanged = previous !== fingerprint;
        log.info(
          `executing reconnect reason=[${reason}] nextGeneration=[${this.connectionGeneration + 1}] fingerprintChanged=[${isChanged}] fingerprint=[${describeFingerprint(fingerprint)}]`,
        );
        logMemoryLimit(request.disableMemoryLimit);
        prepared.checkpoint?.();
        const applied = await this.applyOptionsToCore(prepared.options, request.testUrl);
        if (!applied.ok) return applied;
        this.check(generation);
        this.commitPreparedConnectionState();
        this.check(generation);
        this.committedIdentity = undefined;
        const started = await this.startCore(request, prepared, requestId, true);
        if (!started.ok) return started;
        this.check(generation);
        await this.commitNativeConfigFingerprint();
        await prepared.afterStart?.();
        this.check(generation);
        this.logCoreConnectionStarted(identity, reason, isChanged);
        return success(undefined);
      } catch (error) {
        return failure(toConnectionFailure(error, stackOf(error)));
      }
    })();
    if (this.generation === generation && !result.ok && isRolledBack(result.failure)) {
      this.rejectedFingerprint = nextFingerprint;
    }
    return result;
  }

  private async startCore(
    request: ConnectRequest,
    prepared: PreparedConnectionConfig,
    requestId: string,
    isRestart: boolean,
  ): AsyncResult<ConnectionFailure, void> {
    const path = prepared.configPath ?? this.dependencies.profileConfigFile(request.profileId);
    const started = await this.dependencies.bridge.nativeStartService(
      requestId,
      path,
      request.displayName,
      isRestart,
    );
    return started.ok ? success(undefined) : failure(toConnectionFailure(started.failure));
  }

  /** Stops the core; a connect or reconnect in flight stops at its next check. Not serialised. */
  async disconnectService(): AsyncResult<ConnectionFailure, void> {
    this.cancelPendingConnect();
    this.pendingStops += 1;
    try {
      const stopped = await this.dependencies.bridge.nativeStopService();
      if (!stopped.ok) return failure(toConnectionFailure(stopped.failure));
    } catch (error) {
      return failure(toConnectionFailure(error, stackOf(error)));
    } finally {
      this.pendingStops -= 1;
    }
    this.committedIdentity = undefined;
    this.rejectedFingerprint = undefined;
    return success(undefined);
  }

  async readCoreOptionsTask(): AsyncResult<ConnectionFailure, CoreOptions> {
    try {
      let options: CoreOptions;
      try {
        options = await this.dependencies.readCoreOptions();
      } catch (error) {
        // A full disk or a folder in the way, as when the rule sets are installed, is not the options'.
        const storageFault = storageExceptionOf(error);
        return failure(
          storageFault === undefined
            ? ConnectionFailure.invalidConfigOption()
            : ConnectionFailure.unexpected(storageFault),
        );
      }
      return success(options);
    } catch (error) {
      return failure(ConnectionFailure.unexpected(error, stackOf(error)));
    }
  }

  /** The one-time synchronisation with the service's stable state; a failed one is tried again next time. */
  async startAfterStableStatus(): AsyncResult<ConnectionFailure, void> {
    if (this.setupDone) return success(undefined);
    log.debug("setting up singbox");
    try {
      const synced = await this.dependencies.bridge.syncStableServiceStatus();
      if (!synced.ok) return failure(toConnectionFailure(synced.failure));
      this.setupDone = true;
      return success(undefined);
    } catch (error) {
      return failure(toConnectionFailure(error, stackOf(error)));
    }
  }

  /** Sends the options to the core after every apply already on the chain. */
  applyOptionsToCore(options: CoreOptions, testUrl?: string): AsyncResult<ConnectionFailure, void> {
    return this.runOnApplyChain(async () => {
      const withOverrides = this.withRuntimeOverrides(options).copyWith({
        balancerPreference: options.balancerPreference,
        balancerPreferredCount: options.balancerPreferredCount,
      });
      const sent =
        testUrl === undefined
          ? withOverrides
          : withOverrides.copyWith({ connectionTestUrl: testUrl });
      try {
        const changed = await this.dependencies.bridge.nativeChangeOptions(sent);
        if (!changed.ok) {
          const startFailure = classifyServiceStartFailure(changed.failure);
          return failure(
            startFailure === undefined
              ? ConnectionFailure.invalidConfigOption(changed.failure)
              : ConnectionFailure.serviceStart(startFailure),
          );
        }
      } catch (error) {
        // The bridge's own time-out keeps its reason, and so does the service's answer, such as its
        // death while it took the options, with the routes that still hold the device's traffic.
        return failure(toConnectionFailure(error, stackOf(error)));
      }
      this.balancerOverride = {
        preference: options.balancerPreference,
        preferredCount: options.balancerPreferredCount,
      };
      this.appliedOptions = withOverrides;
      this.appliedTestUrl = testUrl;
      return success(undefined);
    });
  }

  /** Runs `action` once every action appended before it has finished, whatever their outcome. */
  runOnApplyChain<T>(action: () => Promise<T>): Promise<T> {
    this.pendingApplies += 1;
    const result = this.applyChain.then(action).finally(() => {
      this.pendingApplies -= 1;
    });
    this.applyChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The options with what was changed at run time: latency tracking, the balancer's live values. */
  withRuntimeOverrides(options: CoreOptions): CoreOptions {
    return options.copyWith({
      ...(options.appTrafficCoreDocument !== null ? { desktopAutoRecovery: false } : {}),
      ...(this.latencyTrackingOverride !== undefined
        ? { trackNodeLatencyPerformance: this.latencyTrackingOverride }
        : {}),
      ...(this.balancerOverride?.preference !== undefined
        ? { balancerPreference: this.balancerOverride.preference }
        : {}),
      ...(this.balancerOverride?.preferredCount !== undefined
        ? { balancerPreferredCount: this.balancerOverride.preferredCount }
        : {}),
    });
  }

  /** Records a node selection sent to the core, so the applied state matches it. */
  copyWithSelectedOutbound(outboundTag: string): void {
    if (this.appliedOptions === undefined) return;
    this.appliedOptions = this.appliedOptions.copyWith({ selectedOutbound: outboundTag });
  }

  /** The identity of a start: the profile's configuration file as it is now (empty when missing). */
  loadConnectionIdentity(
    request: ConnectionIdentityRequest,
    options: CoreOptions,
  ): Promise<CoreConnectionIdentity> {
    return this.startLoadingIdentity(request)(options);
  }

  private startLoadingIdentity(
    request: ConnectionIdentityRequest,
  ): (options: CoreOptions) => Promise<CoreConnectionIdentity> {
    return startReadingConnectionIdentity(
      this.dependencies.profileConfigFile(request.profileId),
      request,
    );
  }

  /**
   * The core's status as the connection state. While a serial action runs, stopped values with an alert
   * are held back: a failed action reports its own failure, and one that did not fail is followed by the
   * stop it could not report.
   */
  watchConnectionStatus(): EventStream<ConnectionStatus> {
    return connectionStatusStream(this.dependencies.bridge, {
      isInFlight: () => this.inFlightAction !== undefined,
      ends: this.actionEnds.stream,
    });
  }

  /** The core's runtime events; this platform has none, so the stream ends at once. */
  watchRuntimeEvents(): EventStream<never> {
    return endedStream();
  }

  /** The commit point of the prepared per-connect state; this platform keeps nothing of it. */
  private commitPreparedConnectionState(): void {}

  private async commitNativeConfigFingerprint(): Promise<void> {
    try {
      await this.dependencies.persistRouteFingerprint();
    } catch (error) {
      log.warning("failed to commit native configuration fingerprint", error, stackOf(error));
    }
  }

  private logCoreConnectionStarted(
    identity: CoreConnectionIdentity,
    reason: string,
    isFingerprintChanged: boolean,
  ): void {
    this.committedIdentity = identity;
    this.rejectedFingerprint = undefined;
    this.connectionGeneration += 1;
    log.info(
      `core connection started reason=[${reason}] generation=[${this.connectionGeneration}] fingerprintChanged=[${isFingerprintChanged}] fingerprint=[${describeFingerprint(coreConnectionFingerprint(identity))}]`,
    );
  }
}

function logMemoryLimit(disableMemoryLimit: boolean): void {
  log.info(`connection config prepared; memory limit enabled: ${!disableMemoryLimit}`);
}
