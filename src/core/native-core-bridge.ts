import { withinTimeLimit, type Clock } from "../base/clock";
import {
  AppException,
  StateError,
  TimeoutException,
  UnsupportedError,
  stackOf,
} from "../base/errors";
import type { JsonValue } from "../base/json";
import { isJsonObject, parseJson, writeJson } from "../base/json";
import { AppLogLevel, loggerFor } from "../base/log";
import type { AsyncResult } from "../base/result";
import { failure, success } from "../base/result";
import type { EventStream } from "../base/stream";
import { EventChannel } from "../platform/event-channel";
import { nativeServiceChannels } from "../platform/native/contract/channels";
import type { CoreMethod } from "../platform/native/contract/method-names";
import type { CoreOptions } from "../core-options/core-options";
import { coreOptionsToJson, redactedCoreOptionsJson } from "../core-options/options-document";
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  storageExceptionOfPlatformError,
} from "../platform/method-channel";
import { isSwitchingServiceState, readAndroidServiceStatus } from "./android-service-status";
import type { EngineHealth } from "../platform/native/contract/engine-health";
import type { OutboundGroupReader } from "./native-event-readers";
import {
  readCoreStatsEvents,
  readEngineHealthEvents,
  readGroupEvents,
  readServiceLogEvents,
  readTextEvents,
} from "./native-event-readers";
import { ReplayingStream } from "./replaying-stream";
import { parseServiceStatusEvent } from "./service-status-event";
import { ServiceStartFailure, serviceActionCancelledFailure } from "./service-start-failure";
import type { SingboxStats } from "./singbox-stats";
import type { SingboxStatus } from "./singbox-status";
import { SingboxStatus as Status } from "./singbox-status";
import {
  contentRefusalKind,
  nestedTooDeepRefusal,
} from "../platform/native/contract/subscription-refusals";

/** The channel names of the native service layer, as the layer itself answers them. */
export const nativeChannelNames = nativeServiceChannels;

/** A WARP account registered through the native layer; `config` is the compact JSON text of its "config". */
export interface WarpRegistration {
  readonly accessToken: string;
  readonly accountId: string;
  readonly log: string;
  readonly config: string;
}

/** The native layer has no managed-configuration parser (an older core). */
export class ManagedConfigParserUnavailable extends AppException {
  constructor() {
    super("Managed subscription validation requires an updated core");
  }

  override toString(): string {
    return this.message;
  }
}

export interface NativeCoreBridgeOptions {
  readonly clock: Clock;
  /** Told the local mixed port once a started core listens on it. */
  readonly onProxyPortListening?: (port: number) => void;
  /** Bound of the wait for the status stream to show the synchronised state. */
  readonly stableSyncWaitMs?: number;
}

const defaultStableSyncWaitMs = 10_000;
const controlReplyLimitMs = 2_000;
/** A start runs the engine (ready within about 10 s) and the mixed inbound; past this it is given up. */
const startReplyLimitMs = 30_000;
/** The options are only stored, or applied live, by the service. */
const optionsReplyLimitMs = 10_000;
/** The cancel sent for a start that was given up; nobody waits for its answer. */
const cancelReplyLimitMs = 2_000;

/** The failure of a service call on the connect road that did not answer in time. */
function serviceTimeout(phase: string): ServiceStartFailure {
  return new ServiceStartFailure({ reason: "service_action_timeout", phase, retryable: true });
}

const log = loggerFor("NativeCoreBridge");

function isNonRetryable(error: unknown): boolean {
  return (
    error instanceof PlatformException &&
    isJsonObject(error.details) &&
    error.details["retryable"] === false
  );
}

/**
 * The app side of the native service that hosts the proxy core: one method call per core command, the
 * merged status stream and the group streams. Every operation resolves to a two-sided result whose failure
 * is a text; platform errors, a missing handler and replies of an unexpected type are thrown.
 */
export class NativeCoreBridge {
  private readonly methodChannel = new MethodChannel<CoreMethod>(nativeChannelNames.method);
  private readonly clock: Clock;
  private readonly stableSyncWaitMs: number;
  private readonly localStatusListeners = new Set<(status: SingboxStatus) => void>();
  private statusStream: ReplayingStream<SingboxStatus> | undefined;
  private markStatusStreamOpen!: () => void;
  private readonly statusStreamOpen = new Promise<void>((resolve) => {
    this.markStatusStreamOpen = resolve;
  });
  /** Starts whose request a stop cancelled: their late success must not show as connected. */
  private readonly cancelledStartIds = new Set<string>();

  private pendingStartId: string | undefined;
  private stableSyncId: string | undefined;
  private stopCounter = 0;
  private routeFingerprint: string | undefined;
  /** The "mixed-port" of the last options document the core accepted. */
  private acceptedMixedPort: number | undefined;
  private readonly onProxyPortListening: (port: number) => void;

  constructor(options: NativeCoreBridgeOptions) {
    this.clock = options.clock;
    this.onProxyPortListening = options.onProxyPortListening ?? (() => {});
    this.stableSyncWaitMs = options.stableSyncWaitMs ?? defaultStableSyncWaitMs;
  }

  /** The request id of the "start" or "restart" call in flight. */
  get pendingStartRequestId(): string | undefined {
    return this.pendingStartId;
  }

  /** The request id whose background synchronisation may still publish a status. */
  get stableSyncRequestId(): string | undefined {
    return this.stableSyncId;
  }

  get stopRequestCounter(): number {
    return this.stopCounter;
  }

  /** The "protected-route-fingerprint" of the last options document the core accepted. */
  get acceptedRouteFingerprint(): string | undefined {
    return this.routeFingerprint;
  }

  private pushLocalStatus(status: SingboxStatus): void {
    for (const listener of [...this.localStatusListeners]) listener(status);
  }

  async nativeStartService(
    requestId: string,
    path: string,
    name: string,
    restart = false,
  ): AsyncResult<string, void> {
    if (this.pendingStartId !== undefined)
      throw new StateError("an Android startup request is already pending");
    this.stableSyncId = undefined;
    this.pendingStartId = requestId;
    const clearPending = () => {
      if (this.pendingStartId === requestId) this.pendingStartId = undefined;
    };
    const started = this.methodChannel.invokeMethod(restart ? "restart" : "start", {
      path,
      name,
      protectedRouteFingerprint: this.routeFingerprint ?? null,
      requestId,
    });
    let isGivenUp = false;
    try {
      await withinTimeLimit(this.clock, started, startReplyLimitMs, () => {
        isGivenUp = true;
        this.giveUpStart(requestId, started, clearPending);
        return serviceTimeout("core_start");
      });
      if (this.cancelledStartIds.delete(requestId)) throw serviceActionCancelledFailure;
      // A start replies once the mixed inbound listens: a new port is in use from now on, not from
      // the moment the option changed, when the core still listened on the old one.
      if (this.acceptedMixedPort !== undefined) this.onProxyPortListening(this.acceptedMixedPort);
      this.pushLocalStatus(Status.started);
      return success(undefined);
    } catch (error) {
      this.cancelledStartIds.delete(requestId);
      if (error instanceof PlatformException) {
        if (isNonRetryable(error)) {
          this.pushLocalStatus(Status.stopping());
          this.scheduleStableStatusSync(requestId);
        } else {
          this.pushLocalStatus(Status.stopped());
        }
      }
      throw error;
    } finally {
      if (!isGivenUp) clearPending();
    }
  }

  /**
   * A start that did not answer in time is shown as stopped, and the service is told to drop it; one
   * that still comes up is stopped, so nothing runs that the user was told had failed. Until the call
   * ends it stays the pending start, whose own status events the merged stream leaves to the call.
   */
  private giveUpStart(
    requestId: string,
    started: Promise<unknown>,
    clearPending: () => void,
  ): void {
    const tell = (method: CoreMethod, args?: unknown) =>
      this.withinLimit(
        this.methodChannel.invokeMethod(method, args),
        cancelReplyLimitMs,
        method,
      ).catch((error: unknown) =>
        log.debug(`${method} of a start given up failed`, error, stackOf(error)),
      );
    this.pushLocalStatus(Status.stopped());
    void tell("cancel_start", { requestId });
    started.then(() => {
      clearPending();
      void tell("stop");
    }, clearPending);
  }

  async nativeStopService(): AsyncResult<string, void> {
    const startId = this.pendingStartId;
    try {
      if (startId !== undefined) {
        this.cancelledStartIds.add(startId);
        const reply = await this.methodChannel.invokeMethod<unknown>("cancel_start", {
          requestId: startId,
        });
        if (reply === true) return success(undefined);
      }
      await this.methodChannel.invokeMethod("stop");
      return success(undefined);
    } catch (error) {
      if (isNonRetryable(error)) {
        this.stopCounter += 1;
        this.scheduleStableStatusSync(startId ?? `stop-${this.stopCounter}`);
      }
      throw error;
    }
  }

  /** Starts one background synchronisation that publishes the stable state unless a start overtook it. */
  scheduleStableStatusSync(requestId: string): void {
    this.stableSyncId = requestId;
    void (async () => {
      try {
        const reply = readAndroidServiceStatus(
          await this.methodChannel.invokeMethod<unknown>("sync_stable_service_status"),
        );
        if (this.stableSyncId !== requestId || this.pendingStartId !== undefined) return;
        this.stableSyncId = undefined;
        this.pushLocalStatus(parseServiceStatusEvent({ status: reply.status }));
      } catch (error) {
        log.debug("cleanup is not stable yet; waiting for service status", error, stackOf(error));
      }
    })();
  }

  /**
   * Synchronises once with the service's stable state, then waits until the status stream shows the same
   * state. The wait is bounded: one missing event must not block every later connect.
   */
  async syncStableServiceStatus(): AsyncResult<string, void> {
    const stream = this.requireStatusStream();
    const reply = readAndroidServiceStatus(
      await withinTimeLimit(
        this.clock,
        this.methodChannel.invokeMethod<unknown>("sync_stable_service_status"),
        this.stableSyncWaitMs,
        () => serviceTimeout("unknown"),
      ),
    );
    const status = parseServiceStatusEvent({ status: reply.status });
    if (
      status.type === "starting" ||
      status.type === "stopping" ||
      isSwitchingServiceState(reply.vpnStatus) ||
      isSwitchingServiceState(reply.proxyStatus)
    ) {
      throw new StateError("Android service status synchronization returned a switching state");
    }
    await new Promise<void>((resolve, reject) => {
      let isDone = false;
      const finish = () => {
        isDone = true;
        timer.cancel();
        dispose();
      };
      const timer = this.clock.setTimeout(() => {
        finish();
        reject(serviceTimeout("unknown"));
      }, this.stableSyncWaitMs);
      // The replayed value arrives in a microtask, so `dispose` is set before any value is seen.
      const dispose = stream.listen((value) => {
        if (isDone || value.type !== status.type) return;
        finish();
        resolve();
      });
    });
    return success(undefined);
  }

  /** Sends the options document and the latency-tracking flag; logs only the redacted form. */
  async nativeChangeOptions(options: CoreOptions): AsyncResult<string, void> {
    // The redacted copy of the whole document is built only for a line that is kept.
    if (log.isLoggable(AppLogLevel.debug))
      log.debug(`-->> changing options: ${redactedCoreOptionsJson(options)}`);
    const within = <T>(reply: Promise<T>) =>
      withinTimeLimit(this.clock, reply, optionsReplyLimitMs, () => serviceTimeout("core_start"));
    // The flag goes out right behind the document, without waiting for its reply: the channel keeps
    // their order, so the service takes the document first. The document's failure is told first.
    const [changed, tracked] = await Promise.allSettled([
      within(
        this.methodChannel.invokeMethod("change_tarnel_options", {
          options: writeJson(coreOptionsToJson(options)),
          protectedRouteFingerprint: options.routeFingerprint,
        }),
      ),
      within(
        this.methodChannel.invokeMethod(
          "set_url_test_history_tracking",
          options.trackNodeLatencyPerformance,
        ),
      ),
    ]);
    if (changed.status === "rejected") throw changed.reason;
    if (tracked.status === "rejected") throw tracked.reason;
    this.routeFingerprint = options.routeFingerprint;
    this.acceptedMixedPort = options.mixedPort;
    return success(undefined);
  }

  /** `replaces`: the profile's configuration the checked one is to take the place of, if any. */
  async nativeParseConfig(
    path: string,
    tempPath: string,
    replaces?: string,
  ): AsyncResult<string, void> {
    let reply: unknown;
    try {
      reply = await this.methodChannel.invokeMethod<unknown>("parse_config", {
        path,
        tempPath,
        debug: false,
        ...(replaces === undefined ? {} : { replaces }),
      });
    } catch (error) {
      // The checked file could not be written: the user is told which folder is full.
      throw storageExceptionOfPlatformError(error) ?? error;
    }
    if (reply === null || reply === "") return success(undefined);
    if (typeof reply === "string") return failure(reply);
    throw new TypeError(`parse_config: unexpected reply type ${typeof reply}`);
  }

  /** `replaces` as for `nativeParseConfig`. */
  async nativeParseManagedConfig(
    content: string,
    options: CoreOptions,
    replaces?: string,
  ): AsyncResult<string, string> {
    let reply: unknown;
    try {
      reply = await this.methodChannel.invokeMethod<unknown>("parse_managed_config", {
        content,
        options: writeJson(coreOptionsToJson(options)),
        ...(replaces === undefined ? {} : { replaces }),
      });
    } catch (error) {
      if (error instanceof MissingPluginException) throw new ManagedConfigParserUnavailable();
      // The refusals the user is told the reason of; the others stay one generic failure.
      if (error instanceof PlatformException)
        return failure(
          error.message === nestedTooDeepRefusal ||
            contentRefusalKind(error.message) === "noRunnableNodes"
            ? error.message
            : "managed configuration validation failed",
        );
      throw error;
    }
    if (reply === null) throw new ManagedConfigParserUnavailable();
    if (typeof reply === "string") return success(reply);
    throw new TypeError(`parse_managed_config: unexpected reply type ${typeof reply}`);
  }

  /** The full configuration of a profile, without balancer authorizations, indented by two spaces. */
  async nativeGenerateFullConfig(path: string): AsyncResult<string, string> {
    log.debug("generating full config by path");
    const reply = await this.methodChannel.invokeMethod<unknown>("generate_config", { path });
    if (reply === null || reply === "") return failure("null response");
    if (typeof reply !== "string")
      throw new TypeError(`generate_config: unexpected reply type ${typeof reply}`);
    const config = parseJson(reply);
    if (!isJsonObject(config))
      throw new TypeError("generate_config: the configuration is not a JSON object");
    const outbounds = config["outbounds"];
    if (Array.isArray(outbounds)) {
      for (const outbound of outbounds) {
        if (isJsonObject(outbound) && outbound["type"] === "balancer")
          delete (outbound as Record<string, unknown>)["authorization"];
      }
    }
    return success(writeJson(config as JsonValue, { indent: 2 }));
  }

  async nativeGenerateWarpConfig(
    licenseKey: string,
    previousAccessToken: string,
    previousAccountId: string,
  ): AsyncResult<string, WarpRegistration> {
    log.debug("generating warp config");
    const reply = await this.methodChannel.invokeMethod<unknown>("generate_warp_config", {
      "license-key": licenseKey,
      "previous-account-id": previousAccountId,
      "previous-access-token": previousAccessToken,
    });
    let decoded: unknown;
    try {
      decoded = typeof reply === "string" ? parseJson(reply) : undefined;
    } catch {
      decoded = undefined;
    }
    if (
      !isJsonObject(decoded) ||
      typeof decoded["account-id"] !== "string" ||
      typeof decoded["access-token"] !== "string" ||
      typeof decoded["log"] !== "string" ||
      !isJsonObject(decoded["config"])
    ) {
      throw new Error("invalid response");
    }
    return success({
      accessToken: decoded["access-token"],
      accountId: decoded["account-id"],
      log: decoded["log"],
      config: writeJson(decoded["config"] as JsonValue),
    });
  }

  async nativeUrlTest(groupTag: string): AsyncResult<string, void> {
    await this.methodChannel.invokeMethod("url_test", { groupTag });
    return success(undefined);
  }

  async nativeSelectOutbound(groupTag: string, outboundTag: string): AsyncResult<string, void> {
    log.debug("selecting outbound");
    await this.methodChannel.invokeMethod("select_outbound", { groupTag, outboundTag });
    return success(undefined);
  }

  async nativeClearLogs(): AsyncResult<string, void> {
    await this.methodChannel.invokeMethod("clear_logs");
    return success(undefined);
  }

  /** No native method resets the tunnel on this platform. */
  async nativeResetTunnel(): AsyncResult<string, void> {
    throw new UnsupportedError("reset tunnel function unavailable on platform");
  }

  /**
   * The envelope of "probe_control": a JSON object reply within 2 s; an older core without the handler
   * answers {"error": "core_update_required"}.
   */
  async invokeProbeControl(
    operation: string,
    payload: Readonly<Record<string, JsonValue>>,
  ): Promise<Record<string, JsonValue>> {
    const reply = await this.invokeControl("probe_control", operation, payload, {
      error: "core_update_required",
    });
    if (!isJsonObject(reply)) throw new StateError("invalid probe response");
    return reply as Record<string, JsonValue>;
  }

  /** The envelope of "rule_set_control"; an older core answers {"version": 1, "error": "unsupported"}. */
  async invokeRuleSetControl(
    operation: string,
    payload: Readonly<Record<string, JsonValue>>,
  ): Promise<Record<string, JsonValue>> {
    const reply = await this.invokeControl("rule_set_control", operation, payload, {
      version: 1,
      error: "unsupported",
    });
    return (isJsonObject(reply) ? reply : {}) as Record<string, JsonValue>;
  }

  private async invokeControl(
    method: CoreMethod,
    operation: string,
    payload: Readonly<Record<string, JsonValue>>,
    whenMissing: Record<string, JsonValue>,
  ): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await this.withinLimit(
        this.methodChannel.invokeMethod<unknown>(method, {
          operation,
          payload: writeJson(payload as JsonValue),
        }),
        controlReplyLimitMs,
        method,
      );
    } catch (error) {
      if (error instanceof MissingPluginException) return whenMissing;
      throw error;
    }
    if (reply === null) return {};
    if (typeof reply !== "string") throw new StateError(`invalid ${method} response`);
    return parseJson(reply);
  }

  private withinLimit<T>(call: Promise<T>, limitMs: number, what: string): Promise<T> {
    return withinTimeLimit(
      this.clock,
      call,
      limitMs,
      () => new TimeoutException(`${what} timed out after ${limitMs}ms`),
    );
  }

  /**
   * Builds the merged, replaying status stream and resolves once its first value has arrived. Native
   * stopped and started values are dropped while a start is pending: the start call's outcome decides them.
   */
  async openServiceStatusStream(): Promise<void> {
    if (this.statusStream !== undefined)
      throw new StateError("the service status stream is already open");
    log.debug("initializing");
    const stream = new ReplayingStream<SingboxStatus>((emit, emitError) => {
      const onNative = (event: unknown) => {
        let status: SingboxStatus;
        try {
          status = parseServiceStatusEvent(event);
        } catch (error) {
          emitError(error, stackOf(error));
          return;
        }
        if (
          this.pendingStartId !== undefined &&
          (status.type === "stopped" || status.type === "started")
        )
          return;
        emit(status);
      };
      const onError = (error: unknown, stack?: string) => emitError(error, stack);
      const disposers = [
        new EventChannel(nativeChannelNames.status)
          .receiveBroadcastStream()
          .listen(onNative, { onError }),
        new EventChannel(nativeChannelNames.alerts)
          .receiveBroadcastStream()
          .listen(onNative, { onError }),
      ];
      this.localStatusListeners.add(emit);
      return () => {
        for (const dispose of disposers) dispose();
        this.localStatusListeners.delete(emit);
      };
    });
    this.statusStream = stream;
    this.markStatusStreamOpen();
    await stream.firstValue();
  }

  /** Resolves once the status stream exists; it opens at start-up, after its early readers were built. */
  whenServiceStatusStreamOpen(): Promise<void> {
    return this.statusStreamOpen;
  }

  /** The merged status stream: every listener gets the latest value at once, then every later one. */
  get serviceStatusStream(): EventStream<SingboxStatus> {
    return this.requireStatusStream();
  }

  private requireStatusStream(): ReplayingStream<SingboxStatus> {
    if (this.statusStream === undefined)
      throw new StateError("the service status stream is not open yet");
    return this.statusStream;
  }

  /** The core's statistics, one event a second while it runs. */
  watchCoreStats(): EventStream<SingboxStats> {
    log.debug("watching stats");
    return readCoreStatsEvents(new EventChannel(nativeChannelNames.stats).receiveBroadcastStream());
  }

  /** The proxy engine's health: at once when listened to, then at every change. */
  watchEngineHealth(): EventStream<EngineHealth> {
    return readEngineHealthEvents(
      new EventChannel(nativeChannelNames.engineHealth).receiveBroadcastStream(),
    );
  }

  /** The core's recent log lines: every event is the whole window to show, oldest first. */
  watchServiceLogs(): EventStream<string[]> {
    return readServiceLogEvents(new EventChannel(nativeChannelNames.logs).receiveBroadcastStream());
  }

  /** The outbound groups, read by the given reader; each call opens a new subscription. */
  watchOutboundGroups<G>(read: OutboundGroupReader<G>): EventStream<G[]> {
    log.debug("watching groups");
    return readGroupEvents(
      new EventChannel(nativeChannelNames.groups).receiveBroadcastStream(),
      "[group client]",
      read,
    );
  }

  /**
   * The texts of the group-changes channel: the groups as a whole state, then as what changed; node
   * selection reads them. Each call opens a new subscription, which starts with a whole state.
   */
  watchGroupChanges(): EventStream<string> {
    log.debug("watching group changes");
    return readTextEvents(
      new EventChannel(nativeChannelNames.groupChanges).receiveBroadcastStream(),
      "[group changes client]",
    );
  }

  watchActiveGroups<G>(read: OutboundGroupReader<G>): EventStream<G[]> {
    log.debug("watching active groups");
    return readGroupEvents(
      new EventChannel(nativeChannelNames.activeGroups).receiveBroadcastStream(),
      "[active group client]",
      read,
    );
  }
}
