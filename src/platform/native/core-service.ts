import { join } from "node:path";
import { CancelSource, isCancelledError } from "../../base/cancel";
import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { loggerFor } from "../../base/log";
import { MissingPluginException, PlatformException } from "../method-channel";
import type { EventSource } from "../platform-messenger";
import { CoreFaults } from "./core-faults";
import { CoreLog } from "./core-log";
import type { CoreLogLevel } from "./core-log";
import { CoreProbeControl } from "./core-probe-control";
import type { CoreRuntime } from "./core-runtime";
import type { HeldMixedPort } from "./mixed-inbound";
import { isGlobalMode, launchCore, throwIfStartCancelled } from "./core-launch";
import type { CoreLaunchParts } from "./core-launch";
import { CoreStatusFeed } from "./core-status-feed";
import type { CoreStatus } from "./core-status-feed";
import { blockedTrafficToken, heldTrafficToken } from "./contract/traffic-marks";
import { unroutedDevice } from "./device-routing/device-routing";
import type { DeviceRouting, DeviceRoutingSession } from "./device-routing/device-routing";
import { GlobalModeCounters } from "./device-routing/global-mode-counters";
import { describeExit, V2rayEngine } from "./engine-process";
import type { EngineExit, EngineLauncher } from "./engine-process";
import { EngineHealthFeed } from "./engine-health-feed";
import { EngineOutboundCheck } from "./engine-outbound-check";
import { startFailure } from "./engine-start-plan";
import { EngineWatch } from "./engine-watch";
import { EventSessions } from "./event-sessions";
import { carryMeasurements, regroupedForOptions, selectIn } from "./group-changes";
import { GroupsFeed } from "./groups-feed";
import { argsMap, isObject, textArg } from "./method-arguments";
import type { JsonObject } from "./method-arguments";
import type { NativeEventChannel } from "./contract/channels";
import type { CoreMethod } from "./contract/method-names";
import { isCoreMethod } from "./contract/method-names";
import type { NativeCore } from "./native-service-layer";
import type { NodeEntry, OutboundGroups } from "./outbound-groups";
import { NodeLatencyTests, writeTestFailures } from "./node-latency-tests";
import type { TestFailure } from "./node-latency-tests";
import { PoolRetests } from "./pool-retests";
import { LoopUrlProbes } from "./url-probes";
import type { UrlProbes } from "./url-probes";
import { ProfileConfigs } from "./profile-configs";
import { RuleSetControl } from "./rule-set-control";
import { RuleSetFileCache } from "./rule-set-file-cache";
import { describeStartFailure, lastFailedStartIn, StartDiagnostics } from "./start-diagnostics";
import { failedOutcome } from "./service-ipc";
import { TrafficStatsFeed } from "./traffic-stats-feed";
import type { UrlLatency } from "./url-latency";

export interface CoreServiceOptions {
  readonly clock: Clock;
  /** Where "box.log" is kept; no file when absent. */
  readonly logDir?: string;
  /**
   * How the service before this one ended, when this one takes its place: the core log goes on from
   * that one's lines in "box.log", and says how it ended.
   */
  readonly earlierServiceEnd?: string;
  /** Folders "parse_config" may read from and write to (the profile and runtime folders); any when empty. */
  readonly allowedDirectories?: readonly string[];
  /** Bound of one latency measurement. */
  readonly latencyTimeoutMs?: number;
  /** The proxy engine; the one on this process's PATH by default. */
  readonly engine?: EngineLauncher;
  /** What routes the device's traffic in Global mode; nothing by default. */
  readonly deviceRouting?: DeviceRouting;
  /** Where each running core's latency measurements run; on this thread, on `clock`, by default. */
  readonly urlProbes?: () => UrlProbes;
  /** How the engine is asked which outbounds of its own format it reads; its own program by default. */
  readonly outboundCheck?: EngineOutboundCheck;
}

const defaultLatencyTimeoutMs = 5_000;

const log = loggerFor("CoreService");

interface RunningCore {
  readonly path: string;
  readonly requestId: string;
  readonly fingerprint: string | null;
  readonly kind: "vpn" | "proxy";
  readonly runtime: CoreRuntime;
  /** Global mode's routes, when this core routes the device. */
  readonly deviceRoutes: DeviceRoutingSession | undefined;
  readonly retests: PoolRetests;
  /** The watch of the engine, when this core runs it. */
  readonly engineWatch: EngineWatch | undefined;
  /** The options' "url-test-history-scope" it started with: whose latency history its nodes hold. */
  readonly historyScope: string;
  /**
   * The options' "connection-test-url" it started with, as its interval and strategy: the app sends
   * the stored options live to check a download, without the profile's own test URL the connection
   * runs with, and a new test URL comes with a restart.
   */
  readonly testUrl: string;
}

/** The nodes of a core that ran, with their last test results, and whose they are. */
interface EarlierMeasurements {
  readonly groups: OutboundGroups;
  readonly historyScope: string;
}

interface StartInFlight {
  readonly requestId: string;
  readonly cancel: CancelSource;
  readonly done: Promise<unknown>;
}

function isHeldRoutesFailure(error: unknown): error is PlatformException {
  return error instanceof PlatformException && error.message.includes(heldTrafficToken);
}

/** The failure a stop answers while the routes of an ended core still hold the device's traffic. */
function heldRoutesFailureOf(error: unknown): PlatformException {
  if (isHeldRoutesFailure(error)) return error;
  return new PlatformException(
    "service_action_failed",
    `Global Mode's routes could not be removed: ${String(error)} ${heldTrafficToken} [cleanup_pending] [cleanup_cause:resources_remaining]`,
    {
      reason: "cleanup_pending",
      cleanupCause: "resources_remaining",
      phase: "cleanup",
      retryable: false,
    },
  );
}

/**
 * A restart's failure marked as leaving Global mode's routes refusing the device's traffic, in the
 * form it crosses to the app in: a fault of the service's own, as a write on a full disk, crosses as
 * a platform error too, and the app, which holds the routes across a death of the service by the
 * mark, must find it there as well.
 */
function withTrafficBlocked(error: unknown): unknown {
  const crossing = failedOutcome(error);
  if (crossing.type !== "platform-error") return error;
  const message =
    crossing.message === null ? blockedTrafficToken : `${crossing.message} ${blockedTrafficToken}`;
  return new PlatformException(crossing.code, message, crossing.details);
}

function fingerprintArg(args: JsonObject): string | null {
  const value = args["protectedRouteFingerprint"];
  return typeof value === "string" ? value : null;
}

/**
 * The native core service: the lifecycle with the status sequences the client relies on, the options,
 * the groups and selections, latency tests through each outbound, and the running core (the engine and
 * our mixed inbound, launched by `launchCore`, see `CoreRuntime`). Tests queue failures and delays, and
 * play an older core.
 */
export class CoreService implements NativeCore {
  private readonly clock: Clock;
  protected readonly coreLog: CoreLog;
  private readonly configs: ProfileConfigs;
  private readonly latencyTimeoutMs: number;
  private readonly deviceRouting: DeviceRouting;
  private readonly launchParts: CoreLaunchParts;
  protected readonly faults: CoreFaults;
  protected readonly ruleSets: RuleSetControl;
  private readonly stats: TrafficStatsFeed;
  protected readonly probes: CoreProbeControl;

  protected readonly statusFeed = new CoreStatusFeed();
  private readonly engineHealth = new EngineHealthFeed();
  private readonly diagnostics: StartDiagnostics;
  private readonly latencyTests: NodeLatencyTests;
  private options: JsonObject | undefined;
  private isTrackingLatency = false;
  protected running: RunningCore | undefined;
  private startInFlight: StartInFlight | undefined;
  private transition: Promise<unknown> | undefined;
  private generation = 0;
  private stoppedMeasurements: EarlierMeasurements | undefined;
  /** A stop's clean-up left pending, with its cause: the stop ends in Stopping. */
  protected pendingStopCleanupCause: string | undefined;
  /**
   * Why Global mode's routes of a core that ended could not be removed: they still hold the device's
   * traffic, the status stays Stopping with a pending clean-up, and the next stop tries again.
   */
  private heldRoutes: PlatformException | undefined;
  /**
   * Global mode's routes that a failed restart kept, only guarding: the user did not disconnect, so
   * nothing goes out directly until the next start decides the routes or a stop removes them.
   */
  private areRoutesKeptAfterFailedRestart = false;

  private readonly logSessions = new EventSessions();
  private readonly groupsFeed: GroupsFeed;

  /** Reply of "is_notification_enabled": a desktop shows the app's notifications. */
  protected notificationsEnabled = true;

  constructor(options: CoreServiceOptions) {
    this.clock = options.clock;
    this.coreLog = new CoreLog(
      options.clock,
      options.logDir === undefined ? undefined : join(options.logDir, "box.log"),
    );
    if (options.earlierServiceEnd !== undefined) {
      this.coreLog.continueFile();
      this.coreLog.write(
        "WARN",
        `core: the native service started again after the earlier one ended [${options.earlierServiceEnd}]`,
      );
    }
    this.diagnostics = new StartDiagnostics(lastFailedStartIn(this.coreLog.window));
    this.configs = new ProfileConfigs(this.coreLog, options.allowedDirectories ?? []);
    this.latencyTimeoutMs = options.latencyTimeoutMs ?? defaultLatencyTimeoutMs;
    this.deviceRouting = options.deviceRouting ?? unroutedDevice;
    // Before anything else: the routes a service that died left behind would hold the device.
    this.launchParts = {
      clock: options.clock,
      coreLog: this.coreLog,
      configs: this.configs,
      engine: options.engine ?? V2rayEngine.onPath(options.clock, process.env.PATH),
      ruleSetFiles: new RuleSetFileCache(),
      deviceRouting: this.deviceRouting,
      staleRoutesRemoved: this.deviceRouting.removeStale(),
      urlProbes: options.urlProbes ?? (() => new LoopUrlProbes(options.clock)),
      outboundCheck: options.outboundCheck ?? new EngineOutboundCheck(options.clock),
    };
    this.faults = new CoreFaults(options.clock);
    this.ruleSets = new RuleSetControl(options.clock);
    this.stats = new TrafficStatsFeed(options.clock);
    this.groupsFeed = new GroupsFeed(options.clock, () => this.running?.runtime.groups);
    this.probes = new CoreProbeControl(
      options.clock,
      () => this.probeInstance(),
      () => this.generation,
      () => this.sendGroups(),
      () => this.groupsFeed.sendPending(),
    );
    this.coreLog.onChange((window) => this.logSessions.send(window));
    this.latencyTests = new NodeLatencyTests({
      clock: options.clock,
      coreLog: this.coreLog,
      timeoutMs: this.latencyTimeoutMs,
      testUrl: () => this.testUrl(),
      isRunning: (runtime) => this.running?.runtime === runtime,
      onRecorded: () => this.sendGroups(),
    });
  }

  // ---- what the app reads

  get currentStatus(): CoreStatus {
    return this.statusFeed.status;
  }

  /** The port the mixed inbound listens on while started. */
  get mixedPort(): number | undefined {
    return this.running?.runtime.mixedPort;
  }

  /** The engine's process id while it runs. */
  get enginePid(): number | undefined {
    return this.running?.runtime.enginePid;
  }

  get serviceGeneration(): number {
    return this.generation;
  }

  get acceptedOptions(): Readonly<JsonObject> | undefined {
    return this.options;
  }

  get latencyTracking(): boolean {
    return this.isTrackingLatency;
  }

  get logWindow(): readonly string[] {
    return this.coreLog.window;
  }

  /** Adds a line of the core's own parts to its log. */
  writeCoreLog(level: CoreLogLevel, message: string): void {
    this.coreLog.write(level, message);
  }

  /**
   * Records results of the running core's nodes, by tag, as one test that made them all at once would,
   * and sends the groups' change; a tag it has no node of is passed over.
   */
  recordMeasurements(results: ReadonlyMap<string, UrlLatency>): void {
    const groups = this.running?.runtime.groups;
    if (groups === undefined) return;
    const testTimeS = Math.floor(this.clock.nowMs() / 1000);
    for (const [tag, result] of results) {
      const node = groups.nodeOf(tag);
      if (node !== undefined) groups.record(node, result, testTimeS);
    }
    this.sendGroups();
  }

  /**
   * Ends the core. `isKeepingRoutes`: the service ends while its app goes on, which starts another one
   * that holds Global mode's routes until the user's next start or stop; they stay, only guarding.
   */
  async dispose(isKeepingRoutes = false): Promise<void> {
    this.startInFlight?.cancel.cancel();
    await this.transition?.catch(() => undefined);
    await this.tearDown(isKeepingRoutes);
    if (isKeepingRoutes) return this.coreLog.flushed();
    if (this.heldRoutes !== undefined || this.areRoutesKeptAfterFailedRestart)
      await this.deviceRouting.removeRoutes().catch(() => undefined);
    this.areRoutesKeptAfterFailedRestart = false;
    // What services that died left goes with the app too, also when this one ends just after its
    // start, as one the app starts only for that.
    await this.launchParts.staleRoutesRemoved;
    await this.deviceRouting.releaseHeld().catch(() => undefined);
    await this.coreLog.flushed();
  }

  // ---- method calls

  /** Answers one call of the core's method channel. */
  async handleMethod(method: string, args: unknown): Promise<unknown> {
    this.faults.throwIfMissing(method);
    const handler = isCoreMethod(method) ? this.methods[method] : undefined;
    if (handler === undefined) throw new MissingPluginException(method);
    // The lifecycle calls take their faults at the point of their sequence where a real core fails.
    if (method !== "start" && method !== "restart" && method !== "stop")
      await this.faults.apply(this.faults.take(method));
    return handler(args);
  }

  /** Answers one call of the platform channel. */
  async handlePlatformMethod(method: string, _args: unknown): Promise<unknown> {
    this.faults.throwIfMissing(method);
    await this.faults.apply(this.faults.take(method));
    switch (method) {
      case "is_notification_enabled":
        return this.notificationsEnabled;
      case "open_notification_settings":
        log.info("notification settings are not available on this platform");
        return null;
      default:
        throw new MissingPluginException(method);
    }
  }

  private readonly methods: Readonly<Record<CoreMethod, (args: unknown) => Promise<unknown>>> = {
    start: (args) => this.start(argsMap(args), false),
    restart: (args) => this.start(argsMap(args), true),
    cancel_start: (args) => this.cancelStart(argsMap(args)),
    stop: () => this.stop(),
    sync_stable_service_status: () => this.stableStatus(),
    change_tarnel_options: (args) => this.changeOptions(argsMap(args)),
    set_url_test_history_tracking: (args) => this.setTracking(args),
    parse_config: (args) => this.configs.parseConfig(argsMap(args)),
    parse_managed_config: (args) => this.configs.parseManagedConfig(argsMap(args)),
    generate_config: (args) => this.configs.generateConfig(argsMap(args), this.options ?? {}),
    generate_warp_config: () => this.configs.generateWarpConfig(),
    url_test: (args) => this.urlTest(argsMap(args)),
    select_outbound: (args) => this.selectOutbound(argsMap(args)),
    clear_logs: () => this.clearLogs(),
    probe_protected_route_runtime: () => Promise.resolve(this.protectedRouteProof()),
    rule_set_control: (args) =>
      this.ruleSets.answer(
        argsMap(args)["operation"],
        this.running !== undefined,
        this.options?.["builtin-rule-set-directory"],
      ),
    clear_landing_credentials: () => Promise.resolve(true),
    probe_control: (args) => {
      const { operation, payload } = argsMap(args);
      return Promise.resolve(this.probes.answer(operation, payload));
    },
  };

  /** The running core for the probe control; its generation is the service generation of its start. */
  private probeInstance() {
    const running = this.running;
    if (running === undefined || this.options === undefined) return undefined;
    return {
      generation: this.generation,
      groups: running.runtime.groups,
      options: this.options,
      measure: (node: NodeEntry, cancel?: CancelToken) =>
        running.runtime.measureOne(node, this.testUrl(), this.latencyTimeoutMs, cancel),
      reportFailures: (group: string, failures: readonly TestFailure[], total: number) =>
        writeTestFailures(this.coreLog, group, failures, total),
    };
  }

  private start(args: JsonObject, isRestart: boolean): Promise<null> {
    if (this.startInFlight !== undefined) {
      return Promise.reject(
        new PlatformException("service_action_failed", "a start request is already in flight", {
          phase: "core_start",
          retryable: true,
        }),
      );
    }
    if (!isRestart && this.running !== undefined) {
      // Refused without touching what runs. Not retryable: the client asks for the stable state,
      // which says the service is started.
      this.coreLog.write("WARN", "core: start refused: the service is already running");
      return Promise.reject(
        new PlatformException("service_action_failed", "the service is already running", {
          reason: "service_already_running",
          phase: "core_start",
          retryable: false,
        }),
      );
    }
    const requestId = textArg(args, "requestId");
    const path = textArg(args, "path");
    const cancel = new CancelSource();
    const done = this.runStart(requestId, path, fingerprintArg(args), isRestart, cancel.token);
    const inFlight: StartInFlight = { requestId, cancel, done };
    this.startInFlight = inFlight;
    this.transition = done.catch(() => undefined);
    // Whatever came of it, the user's start decides the device's routes from now on: a table held for
    // a service that died goes, after a Global mode start has put its own in place.
    return done.finally(async () => {
      if (this.startInFlight === inFlight) this.startInFlight = undefined;
      // One that cannot be removed was logged; the user's next stop tries again.
      await this.deviceRouting.releaseHeld().catch(() => undefined);
    });
  }

  private async runStart(
    requestId: string,
    path: string,
    fingerprint: string | null,
    isRestart: boolean,
    cancel: CancelToken,
  ): Promise<null> {
    const fault = this.faults.take(isRestart ? "restart" : "start");
    let areRoutesKept = false;
    let heldMixedPort: HeldMixedPort | undefined;
    // Kept by a failed restart, the routes are this start's to decide: replaced by its own in Global
    // mode, else removed, whatever came of it.
    const wereRoutesKept = this.areRoutesKeptAfterFailedRestart;
    this.areRoutesKeptAfterFailedRestart = false;
    try {
      if (isRestart && this.running !== undefined) {
        this.statusFeed.set("Stopping");
        areRoutesKept = this.running.kind === "vpn" && isGlobalMode(this.options);
        heldMixedPort = await this.tearDown(areRoutesKept, true);
        this.statusFeed.set("Stopped");
      }
      this.statusFeed.set("Starting");
      this.coreLog.write("INFO", "core: starting");
      await this.faults.apply(fault, cancel);
      throwIfStartCancelled(cancel);
      const options = this.options;
      if (options === undefined) {
        throw new PlatformException(
          "service_action_failed",
          "no options were given before the start",
          { phase: "core_start", retryable: true },
        );
      }
      if (wereRoutesKept && !isGlobalMode(options)) {
        await this.removeRoutes();
        if (this.heldRoutes !== undefined) throw this.heldRoutes;
      }
      const { kind, runtime, deviceRoutes } = await launchCore(this.launchParts, {
        path,
        options,
        cancel,
        balancerPolicy: () => this.probes.balancerPolicy(),
        onEngineExit: (runtime, exit) => this.onEngineExit(runtime, exit),
        onNodeInDoubt: (runtime, tag) => {
          if (this.running?.runtime === runtime) this.running.retests.nodeInDoubt(tag);
        },
        ...(heldMixedPort === undefined ? {} : { heldMixedPort }),
        keepsRoutesOnFailure: areRoutesKept,
      });
      // The last results are the latency history the user may turn off: then each start begins
      // untested. They are the profile's own: another profile's nodes may have the same tags.
      const historyScope = options["url-test-history-scope"];
      const scope = typeof historyScope === "string" ? historyScope : "";
      const earlier =
        this.running === undefined
          ? this.stoppedMeasurements
          : { groups: this.running.runtime.groups, historyScope: this.running.historyScope };
      if (this.isTrackingLatency && earlier?.historyScope === scope)
        carryMeasurements(earlier.groups, runtime.groups);
      this.generation += 1;
      this.ruleSets.nextInstance();
      const interval = options["url-test-interval"];
      const retests = new PoolRetests(
        this.clock,
        typeof interval === "number" ? interval * 1000 : 0,
        (scope) => this.latencyTests.retest(runtime, scope),
      );
      const engineWatch = runtime.hasEngine
        ? this.watchEngine(runtime, deviceRoutes, options)
        : undefined;
      this.running = {
        path,
        requestId,
        fingerprint,
        kind,
        runtime,
        deviceRoutes,
        retests,
        engineWatch,
        historyScope: scope,
        testUrl:
          typeof options["connection-test-url"] === "string" ? options["connection-test-url"] : "",
      };
      engineWatch?.start();
      this.testUntestedSelection(this.running);
      this.coreLog.write(
        "INFO",
        `core: started [generation=${this.generation}, nodes=${runtime.nodeCount}, mixed=${runtime.mixedHost}:${runtime.mixedPort}]`,
      );
      this.statusFeed.set("Started");
      this.stats.start(
        deviceRoutes === undefined
          ? runtime.counters
          : new GlobalModeCounters(
              runtime.counters,
              () => runtime.globalModeTraffic(),
              () => deviceRoutes.capturedConnections(),
            ),
      );
      this.sendGroups();
      this.heldRoutes = undefined;
      return null;
    } catch (error) {
      await heldMixedPort?.close();
      await this.tearDown();
      const isCancelled = isCancelledError(error) || cancel.isCancelled;
      // A restart the user did not cancel keeps Global mode's routes guarding: the reconnect for an
      // option or profile change failed, and the device's traffic must not go out directly meanwhile.
      if (areRoutesKept && !isCancelled) this.areRoutesKeptAfterFailedRestart = true;
      else if (areRoutesKept || wereRoutesKept) await this.removeRoutes();
      if (isHeldRoutesFailure(error)) this.heldRoutes = error;
      const held = this.heldRoutes;
      if (held !== undefined) {
        // Not stopped: the routes still hold the device's traffic until a stop removes them.
        this.statusFeed.set("Stopping", held.message);
        this.coreLog.write("ERROR", `core: start failed: ${held.message}`);
        throw held;
      }
      // Sent before the reply, while the client still drops native stopped values of a pending start.
      this.statusFeed.set("Stopped");
      if (isCancelled) {
        this.coreLog.write(
          "ERROR",
          "core: start failed: service_action_cancelled: start cancelled",
        );
        throw new PlatformException("service_action_cancelled", "start cancelled", null);
      }
      const failure = this.diagnostics.identify(toldStartFailure(error));
      // The user reads the failure as the end of the connection: it must say nothing goes out now.
      const told = this.areRoutesKeptAfterFailedRestart
        ? withTrafficBlocked(failure.error)
        : failure.error;
      this.coreLog.write(
        "ERROR",
        `core: start failed: ${describeStartFailure(told)}${failure.diagnosticId === undefined ? "" : ` [diagnostic_id:${failure.diagnosticId}]`}`,
        { isKept: failure.diagnosticId !== undefined },
      );
      throw told;
    }
  }

  /**
   * The watch of a running core's engine: Global mode's routes hold the device's traffic while the
   * engine is gone, and get the new engine's ports once it runs again.
   */
  private watchEngine(
    runtime: CoreRuntime,
    deviceRoutes: DeviceRoutingSession | undefined,
    options: JsonObject,
  ): EngineWatch {
    const isCurrent = () => this.running?.runtime === runtime;
    return new EngineWatch({
      clock: this.clock,
      log: (level, message) => this.coreLog.write(level, message),
      onHealth: (health) => {
        if (isCurrent()) this.engineHealth.set(health);
      },
      engine: {
        probe: (timeoutMs) => runtime.probeEngine(timeoutMs),
        guard: () => deviceRoutes?.guard() ?? Promise.resolve(),
        ...(deviceRoutes === undefined ? {} : { hasIpv4Route: () => deviceRoutes.hasIpv4Route() }),
        restart: async () => {
          await runtime.restartEngine();
          const ports = runtime.globalModePorts;
          if (deviceRoutes !== undefined && ports !== undefined)
            await deviceRoutes.install({
              ports,
              options,
              rangesRoutedElsewhere: runtime.rangesRoutedElsewhere,
            });
          this.sendGroups();
        },
      },
    });
  }

  /** The engine ended by itself: its watch starts it again, while the core stays started. */
  private onEngineExit(runtime: CoreRuntime, exit: EngineExit): void {
    if (this.running?.runtime !== runtime) return;
    this.running.engineWatch?.engineEnded(describeExit(exit));
  }

  private async cancelStart(args: JsonObject): Promise<boolean> {
    const inFlight = this.startInFlight;
    if (inFlight === undefined || inFlight.requestId !== args["requestId"]) return false;
    inFlight.cancel.cancel();
    await inFlight.done.catch(() => undefined);
    // Cancelled, the start could not take its routes back: the device's traffic is still held.
    if (this.heldRoutes !== undefined) throw this.heldRoutes;
    return true;
  }

  private async stop(): Promise<null> {
    const inFlight = this.startInFlight;
    if (inFlight !== undefined) {
      inFlight.cancel.cancel();
      await inFlight.done.catch(() => undefined);
    }
    await this.faults.apply(this.faults.take("stop"));
    // A stop the app asks again of the service that took over ends once the routes the dead one left
    // are gone too.
    await this.launchParts.staleRoutesRemoved;
    // The routes held for a service that died stay held, and the next stop tries again.
    const heldForDead = await this.deviceRouting.releaseHeld().then(
      () => undefined,
      (error: unknown) => heldRoutesFailureOf(error),
    );
    if (
      this.running === undefined &&
      this.statusFeed.status !== "Stopping" &&
      this.heldRoutes === undefined &&
      heldForDead === undefined &&
      !this.areRoutesKeptAfterFailedRestart
    ) {
      this.statusFeed.set("Stopped");
      return null;
    }
    const cleanupCause = this.pendingStopCleanupCause;
    this.pendingStopCleanupCause = undefined;
    const done = (async () => {
      // A stop that finds the routes of an earlier one held, or kept by a failed restart, removes them.
      const wereHeld = this.heldRoutes !== undefined || this.areRoutesKeptAfterFailedRestart;
      this.areRoutesKeptAfterFailedRestart = false;
      this.statusFeed.set("Stopping");
      await this.tearDown();
      if (wereHeld) await this.removeRoutes();
      const held = this.heldRoutes ?? heldForDead;
      if (held !== undefined) {
        this.statusFeed.set("Stopping", held.message);
        throw held;
      }
      if (cleanupCause !== undefined) {
        this.statusFeed.set("Stopping", `[cleanup_pending] [cleanup_cause:${cleanupCause}]`);
        return;
      }
      this.coreLog.write("INFO", "core: stopped");
      this.statusFeed.set("Stopped");
    })();
    this.transition = done.catch(() => undefined);
    await done;
    return null;
  }

  /** Removes this service's routes, or records that they still hold the device's traffic. */
  private async removeRoutes(): Promise<void> {
    try {
      await this.deviceRouting.removeRoutes();
      this.heldRoutes = undefined;
    } catch (error) {
      this.heldRoutes = heldRoutesFailureOf(error);
    }
  }

  /**
   * Ends the running core. `areRoutesKept`: Global mode goes on with the next start, so its table stays
   * and sends the device's traffic nowhere until the new one replaces it, instead of letting it out.
   * `keepsMixedPort`: so does the mixed port, refusing meanwhile, answered for the next start to take.
   */
  protected async tearDown(
    areRoutesKept = false,
    keepsMixedPort = false,
  ): Promise<HeldMixedPort | undefined> {
    const running = this.running;
    this.running = undefined;
    this.stats.stop();
    this.groupsFeed.cancelPending();
    if (running === undefined) return undefined;
    const isEngineGivenUp = running.engineWatch?.hasGivenUp === true;
    running.engineWatch?.stop();
    this.engineHealth.set({ state: "idle" });
    running.retests.stop();
    running.runtime.groups.markHistorical();
    // Results measured while tracking is off are never kept: turning it on later shows none of them.
    this.stoppedMeasurements = this.isTrackingLatency
      ? { groups: running.runtime.groups, historyScope: running.historyScope }
      : undefined;
    // Routes first: a connection opened while the engine ends would be sent to an inbound that is gone.
    try {
      await running.deviceRoutes?.release(areRoutesKept);
    } catch (error) {
      this.heldRoutes = heldRoutesFailureOf(error);
    }
    return running.runtime.close(keepsMixedPort, isEngineGivenUp);
  }

  /** Waits until no transition is in progress, then answers the state the last status event showed. */
  private async stableStatus(): Promise<JsonObject> {
    while (this.transition !== undefined) {
      const transition = this.transition;
      await transition;
      if (this.transition === transition) this.transition = undefined;
    }
    // A stop held in its cleanup stays "Stopping": the reply waits until the cleanup has finished.
    const isSettled = () =>
      this.statusFeed.status === "Stopped" || this.statusFeed.status === "Started";
    while (!isSettled()) await this.statusFeed.nextChange();
    const isRunning = this.statusFeed.status === "Started";
    return {
      status: isRunning ? "Started" : "Stopped",
      vpnStatus: isRunning && this.running?.kind === "vpn" ? "Started" : "Stopped",
      proxyStatus: isRunning && this.running?.kind === "proxy" ? "Started" : "Stopped",
      generation: this.generation,
    };
  }

  private async changeOptions(args: JsonObject): Promise<null> {
    const text = textArg(args, "options");
    let options: unknown;
    try {
      options = JSON.parse(text);
    } catch {
      throw new PlatformException("invalid_options", "the options document is not JSON", null);
    }
    if (!isObject(options))
      throw new PlatformException(
        "invalid_options",
        "the options document is not a JSON object",
        null,
      );
    this.options = options;
    this.coreLog.write("INFO", `core: options accepted [keys=${Object.keys(options).length}]`);
    const running = this.running;
    if (running !== undefined) {
      const check = await this.configs.readConfig(running.path);
      const groups = regroupedForOptions(
        running.runtime.groups,
        check.ok ? check.config : { outbounds: [] },
        options,
      );
      if (this.running === running) {
        running.runtime.groups = groups;
        this.sendGroups();
      }
    }
    return null;
  }

  private async setTracking(args: unknown): Promise<boolean> {
    if (typeof args !== "boolean")
      throw new PlatformException("invalid_argument", "expected a bool", null);
    this.isTrackingLatency = args;
    if (!args) {
      // Turned off: the history kept so far is forgotten at once, and no longer shown.
      this.stoppedMeasurements = undefined;
      const groups = this.running?.runtime.groups;
      if (groups?.nodes.some((node) => node.isHistorical) === true) {
        groups.forgetHistorical();
        this.sendGroups();
      }
    }
    return true;
  }

  private requireRunning(): RunningCore {
    if (this.running === undefined)
      throw new PlatformException("service_stopped", "the service is not running", null);
    return this.running;
  }

  private testUrl(): string {
    return this.running?.testUrl ?? "";
  }

  /** Measures every node of the group, then replies. */
  private async urlTest(args: JsonObject): Promise<null> {
    const running = this.requireRunning();
    await this.latencyTests.testGroup(running.runtime, textArg(args, "groupTag"));
    return null;
  }

  private async selectOutbound(args: JsonObject): Promise<null> {
    const running = this.requireRunning();
    selectIn(running.runtime.groups, textArg(args, "groupTag"), textArg(args, "outboundTag"));
    this.testUntestedSelection(running);
    this.sendGroups();
    return null;
  }

  /**
   * BALANCE ranks and spreads by its nodes' tests, and Home shows the test of a node chosen by hand
   * (or waits for it); while either is in use nothing else asks for one before the interval's, as
   * the app does for AUTO: what is in use and was never measured is tested at once.
   */
  private testUntestedSelection(running: RunningCore): void {
    const { groups } = running.runtime;
    const isUntested = (node: NodeEntry) =>
      node.unsupportedReason === undefined && node.testTimeS === 0;
    if (groups.selected === "balance") {
      if (groups.balancePool?.some(isUntested) === true) running.retests.testPools();
      return;
    }
    const node = groups.selected === "auto" ? undefined : groups.nodeOf(groups.selected);
    if (node !== undefined && isUntested(node))
      this.latencyTests.testNode(running.runtime, node).catch(() => undefined);
  }

  private async clearLogs(): Promise<null> {
    await this.coreLog.clear();
    return null;
  }

  private protectedRouteProof(): JsonObject {
    const proof: JsonObject = { available: true, type: "protected_route_runtime", version: 1 };
    if (this.running === undefined) return { ...proof, active: false, vpnStatus: "disconnected" };
    return {
      ...proof,
      active: true,
      vpnStatus: "connected",
      ...(this.running.fingerprint === null ? {} : { fingerprint: this.running.fingerprint }),
    };
  }

  // ---- feeds

  private sendGroups(): void {
    this.groupsFeed.changed();
  }

  /** The native sides of the core's event channels, by channel. */
  eventSources(): Readonly<Record<NativeEventChannel, EventSource>> {
    return {
      status: this.statusFeed.statusSource,
      alerts: this.statusFeed.alertsSource,
      stats: {
        onListen: (_args, sink) => this.stats.onListen(sink),
        onCancel: (_args, sink) => this.stats.onCancel(sink),
      },
      logs: {
        onListen: (_args, sink) => {
          this.logSessions.add(sink);
          sink.success(this.coreLog.window);
        },
        onCancel: (_args, sink) => this.logSessions.remove(sink),
      },
      groups: this.groupsFeed.allGroupsSource,
      activeGroups: this.groupsFeed.activeGroupsSource,
      engineHealth: this.engineHealth.source,
      groupChanges: this.groupsFeed.groupChangesSource,
    };
  }
}

/**
 * A failed start as the client reads one. What failed on the way to the engine without a failure of
 * ours (its socket folder, a socket, a port, a full disk) is told in its own words: the client reads
 * any other error as unexpected, with no cause at all.
 */
function toldStartFailure(error: unknown): unknown {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  return startFailure(`core init failed: ${describeStartFailure(error)}`);
}
