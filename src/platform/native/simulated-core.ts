/*
 * Answers the calls and feeds the event channels of a proxy service from one object in this
 * process. A call is looked up by name in a handler table, meets any fault a test has queued for
 * it, and then reads or changes the shared state: the status, the options, and a record of the
 * running core with its inbound, counters and groups. Changes go out to the sessions that listen.
 * Starts and stops keep their promise, so a status query can wait for them. Options have to come
 * before a start, and latency tests and selections need a running core.
 */
import { generateKeyPairSync } from "node:crypto";
import { readFile, readdir } from "node:fs/promises";
import { basename, join, relative, resolve as resolvePath, isAbsolute } from "node:path";
import type { Clock, Timer } from "../../base/clock";
import { CancelSource, isCancelledError } from "../../base/cancel";
import type { CancelToken } from "../../base/cancel";
import { loggerFor } from "../../base/log";
import { writeFileAtomic } from "../atomic-file";
import { MissingPluginException, PlatformException } from "../method-channel";
import type { EventSink, EventSource } from "../platform-messenger";
import { CoreLog } from "./core-log";
import { checkCoreConfig, fullConfigOf, simulatedWarpRegistration } from "./core-config";
import { startMixedInbound, TrafficCounters } from "./mixed-inbound";
import type { MixedInbound } from "./mixed-inbound";
import { OutboundGroups } from "./outbound-groups";
import { convertSubscription, UnsupportedSubscription } from "./subscription-content";
import type { ConvertedSubscription } from "./subscription-content";
import type { NodeEntry } from "./outbound-groups";
import { measureTcpConnectMs } from "./tcp-latency";

/** The core service's state as its status channel names it. */
export type CoreStatus = "Stopped" | "Starting" | "Started" | "Stopping";

/** What a test makes the next call of a method do. */
export type CoreFault =
  | {
      readonly kind: "fail";
      readonly code: string;
      readonly message?: string;
      readonly details?: unknown;
    }
  | { readonly kind: "delay"; readonly ms: number };

export interface SimulatedCoreOptions {
  /**
   * Drives the delays, the statistics tick, the test times and the rule-set retry, so a fake clock
   * controls them all.
   */
  readonly clock: Clock;
  /** Where "box.log" is kept; no file when absent. */
  readonly logDir?: string;
  /** Folders "parse_config" may read from and write to (the profile and runtime folders); any when empty. */
  readonly allowedDirectories?: readonly string[];
  /** Bound of one latency measurement. */
  readonly latencyTimeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

/**
 * Used when the options hold no numeric "mixed-port"; 0 is a number and is passed on as it is.
 */
const defaultMixedPort = 2334;
const defaultLatencyTimeoutMs = 5_000;
const statsIntervalMs = 1_000;
/**
 * How long the rule sets report themselves active after a retry.
 */
const ruleSetRetryActiveMs = 1_500;

const log = loggerFor("SimulatedCore");

function isObject(value: unknown): value is JsonObject {
  // null and arrays also have the type "object", so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function argsMap(args: unknown): JsonObject {
  // Missing or odd arguments become an empty map, so the handlers report a missing argument
  // instead of failing on null.
  return isObject(args) ? args : {};
}

/**
 * Only the type is checked: an empty text passes.
 */
function textArg(args: JsonObject, key: string): string {
  const value = args[key];
  if (typeof value !== "string")
    throw new PlatformException("invalid_argument", `missing text argument "${key}"`, null);
  return value;
}

/** The open listening sessions of one event channel. */
class Sessions {
  private readonly sinks = new Set<EventSink>();
  private openCount = 0;

  get isListened(): boolean {
    return this.openCount > 0;
  }

  add(sink: EventSink): void {
    this.sinks.add(sink);
    this.openCount += 1;
  }

  /** The platform does not say which session closed; a closed sink ignores events, so only the count matters. */
  remove(): void {
    // With two sessions open, the first close leaves a count of 1 and both sinks in place; the
    // second brings it to 0 and drops them. The floor of 0 absorbs a close that had no open.
    this.openCount = Math.max(0, this.openCount - 1);
    if (this.openCount === 0) this.sinks.clear();
  }

  send(event: unknown): void {
    // Iterates over a copy, so a listener that opens or closes a session during the send does not
    // change this round.
    for (const sink of [...this.sinks]) sink.success(event);
  }
}

/**
 * What exists only while the core is started. The record is replaced as a whole, also when the
 * options change, so code that awaited something can compare it by identity to learn whether its
 * run is still the current one.
 */
interface RunningCore {
  readonly path: string;
  readonly requestId: string;
  readonly fingerprint: string | null;
  /**
   * Decides only which field of the stable status says "Started"; no tunnel is opened for "vpn".
   */
  readonly kind: "vpn" | "proxy";
  readonly inbound: MixedInbound;
  readonly counters: TrafficCounters;
  readonly groups: OutboundGroups;
}

interface StartInFlight {
  readonly requestId: string;
  readonly cancel: CancelSource;
  /**
   * Settles after a failed or cancelled start has been rolled back, so a stop or a cancel can wait
   * for that.
   */
  readonly done: Promise<unknown>;
}

/**
 * Our stand-in for the native service and its proxy core. It keeps the lifecycle and its status
 * sequences, checks configurations, reports outbound groups, measures latency with real TCP connects
 * and, while started, runs a real local mixed inbound that forwards directly. It speaks no proxy
 * protocol to any node: that is what the "simulated" in its log lines says.
 */
export class SimulatedCore {
  private readonly clock: Clock;
  private readonly coreLog: CoreLog;
  private readonly allowedDirectories: readonly string[];
  private readonly latencyTimeoutMs: number;

  private status: CoreStatus = "Stopped";
  /** The last event sent on the status or alerts channel; new status listeners get it at once. */
  private lastStatusEvent: JsonObject = { status: "Stopped" };
  /**
   * Undefined until the first accepted document, and kept across stops.
   */
  private options: JsonObject | undefined;
  private optionsFingerprint: string | null = null;
  private isTrackingLatency = false;
  private running: RunningCore | undefined;
  private startInFlight: StartInFlight | undefined;
  /**
   * The latest start or stop. stableStatus waits for it and clears it; the promise of a start is
   * stored with its failure swallowed.
   */
  private transition: Promise<unknown> | undefined;
  /**
   * Counts successful starts; a failed one leaves it unchanged.
   */
  private generation = 0;
  private ruleSetGeneration = 0;
  private ruleSetActiveUntilMs = 0;
  /** Rule sets whose last update failed, with the error the status reports. */
  private readonly failedRuleSets = new Map<string, string>();
  private isRuleSetRetryPending = false;
  /**
   * Groups of the last run, kept after a stop so the next start can take over their measurements.
   */
  private stoppedGroups: OutboundGroups | undefined;
  private statsTimer: Timer | undefined;
  /**
   * The totals at the previous tick, from which the next tick derives its rates.
   */
  private lastUplinkTotal = 0;
  private lastDownlinkTotal = 0;
  private uplinkRate = 0;
  private downlinkRate = 0;
  /**
   * Taken by the next stop that gets as far as a tear-down; a stop that finds nothing to do leaves
   * it in place.
   */
  private pendingStopCleanupCause: string | undefined;

  private readonly statusWaiters: Array<() => void> = [];
  /**
   * Faults in the order they were queued, one used per call: two failNext calls for a method fail
   * its next two calls.
   */
  private readonly faults = new Map<string, CoreFault[]>();
  private readonly missingMethods = new Set<string>();

  private readonly statusSessions = new Sessions();
  private readonly alertSessions = new Sessions();
  private readonly statsSessions = new Sessions();
  private readonly logSessions = new Sessions();
  private readonly groupSessions = new Sessions();
  private readonly activeGroupSessions = new Sessions();

  /** Reply of "is_notification_enabled". */
  notificationsEnabled = true;
  /** Reply of "clear_landing_credentials". */
  clearLandingCredentialsReply: unknown = true;

  constructor(options: SimulatedCoreOptions) {
    this.clock = options.clock;
    this.coreLog = new CoreLog(
      options.clock,
      options.logDir === undefined ? undefined : join(options.logDir, "box.log"),
    );
    // Made absolute once, so a later check compares absolute paths on both sides.
    this.allowedDirectories = (options.allowedDirectories ?? []).map((dir) => resolvePath(dir));
    this.latencyTimeoutMs = options.latencyTimeoutMs ?? defaultLatencyTimeoutMs;
    this.coreLog.onChange((window) => this.logSessions.send(window));
  }

  // ---- what tests and the app read

  get currentStatus(): CoreStatus {
    return this.status;
  }

  /** The port the mixed inbound listens on while started. */
  get mixedPort(): number | undefined {
    return this.running?.inbound.port;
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

  // ---- test hooks

  /** The next call of `method` fails with this platform error (for "start" and "restart", after Starting). */
  failNext(method: string, code: string, message?: string, details?: unknown): void {
    this.queueFault(method, { kind: "fail", code, message, details });
  }

  /** The next call of `method` waits `ms` first (for "start" and "restart", after Starting). */
  delayNext(method: string, ms: number): void {
    this.queueFault(method, { kind: "delay", ms });
  }

  /** The next rule-set updates of `tags` fail with `error`; a retry's update then succeeds. */
  failRuleSetUpdates(tags: readonly string[], error: string): void {
    for (const tag of tags) this.failedRuleSets.set(tag, error);
  }

  /** An older core: the method has no handler. */
  setMethodMissing(method: string, isMissing = true): void {
    if (isMissing) this.missingMethods.add(method);
    else this.missingMethods.delete(method);
  }

  /** Sends a raw event on the status channel; the core's own state is not changed. */
  emitStatusEvent(event: unknown): void {
    this.statusSessions.send(event);
  }

  /** Sends a raw event on the alerts channel; the core's own state is not changed. */
  emitAlertEvent(event: unknown): void {
    this.alertSessions.send(event);
  }

  /** The next stop leaves the service stopping with a pending cleanup; the stop after it completes. */
  holdNextStopInCleanup(cause: string): void {
    this.pendingStopCleanupCause = cause;
  }

  /** The core dies while running: it stops and says so on the alerts channel only. */
  async crash(message: string, alert = "StartService"): Promise<void> {
    // With nothing running there is no alert either.
    if (this.running === undefined) return;
    this.coreLog.write("ERROR", `simulated core: service stopped: ${message}`);
    await this.tearDown();
    // Set directly instead of through setStatus, which would also send the event on the status
    // channel.
    this.status = "Stopped";
    this.sendAlert({ status: "Stopped", alert, message });
  }

  /**
   * The start is cancelled and waited for before the tear-down. In the other order a start still
   * under way could open its inbound after the tear-down and leave the port bound.
   */
  async dispose(): Promise<void> {
    this.startInFlight?.cancel.cancel();
    await this.transition?.catch(() => undefined);
    await this.tearDown();
    await this.coreLog.flushed();
  }

  private queueFault(method: string, fault: CoreFault): void {
    const queue = this.faults.get(method) ?? [];
    queue.push(fault);
    this.faults.set(method, queue);
  }

  private takeFault(method: string): CoreFault | undefined {
    const queue = this.faults.get(method);
    const fault = queue?.shift();
    // An emptied queue is dropped, so the map holds only methods with faults still to come.
    if (queue !== undefined && queue.length === 0) this.faults.delete(method);
    return fault;
  }

  /**
   * A delay lets the call go on afterwards, while a failure takes the place of its result.
   */
  private async applyFault(fault: CoreFault | undefined, cancel?: CancelToken): Promise<void> {
    if (fault === undefined) return;
    if (fault.kind === "delay") await this.clock.delay(fault.ms, cancel);
    else throw new PlatformException(fault.code, fault.message ?? null, fault.details ?? null);
  }

  // ---- status events

  private sendStatus(event: JsonObject): void {
    this.lastStatusEvent = event;
    this.statusSessions.send(event);
  }

  /** An alert is said once; a later status listener only learns the state it left behind. */
  private sendAlert(event: JsonObject): void {
    // Only the state is remembered: after an alert with a message, a new status listener gets just
    // { status: "Stopped" }.
    this.lastStatusEvent = { status: event["status"] };
    this.alertSessions.send(event);
  }

  private setStatus(status: CoreStatus, message?: string): void {
    this.status = status;
    this.sendStatus(message === undefined ? { status } : { status, message });
    // The waiters run after the new status is in place. The list is emptied first, so one that
    // starts waiting again waits for the following change.
    for (const resolve of this.statusWaiters.splice(0)) resolve();
  }

  /**
   * Resolves at the next setStatus, whatever the status is, so the caller has to look at the
   * status again.
   */
  private nextStatusChange(): Promise<void> {
    return new Promise((resolve) => this.statusWaiters.push(resolve));
  }

  // ---- method calls

  /** Answers one call of the core's method channel. */
  async handleMethod(method: string, args: unknown): Promise<unknown> {
    // Checked before the faults, so a call to a missing method does not use up a fault queued for
    // it.
    if (this.missingMethods.has(method)) throw new MissingPluginException(method);
    const handler = this.methods[method];
    if (handler === undefined) throw new MissingPluginException(method);
    // The lifecycle calls take their faults at the point of their sequence where a real core fails.
    if (method !== "start" && method !== "restart" && method !== "stop")
      await this.applyFault(this.takeFault(method));
    return handler(args);
  }

  /** Answers one call of the platform channel. */
  async handlePlatformMethod(method: string, _args: unknown): Promise<unknown> {
    if (this.missingMethods.has(method)) throw new MissingPluginException(method);
    await this.applyFault(this.takeFault(method));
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

  /**
   * Handlers by their name on the channel. The tracking call carries a bare bool, so its arguments
   * are passed on as they came; argsMap would turn the bool into an empty map.
   */
  private readonly methods: Readonly<Record<string, (args: unknown) => Promise<unknown>>> = {
    start: (args) => this.start(argsMap(args), false),
    restart: (args) => this.start(argsMap(args), true),
    cancel_start: (args) => this.cancelStart(argsMap(args)),
    stop: () => this.stop(),
    sync_stable_service_status: () => this.stableStatus(),
    change_tarnel_options: (args) => this.changeOptions(argsMap(args)),
    set_url_test_history_tracking: (args) => this.setTracking(args),
    parse_config: (args) => this.parseConfig(argsMap(args)),
    parse_managed_config: (args) => this.parseManagedConfig(argsMap(args)),
    generate_config: (args) => this.generateConfig(argsMap(args)),
    generate_warp_config: () => this.generateWarpConfig(),
    url_test: (args) => this.urlTest(argsMap(args)),
    select_outbound: (args) => this.selectOutbound(argsMap(args)),
    clear_logs: () => this.clearLogs(),
    probe_protected_route_runtime: () => Promise.resolve(this.protectedRouteProof()),
    rule_set_control: (args) => this.ruleSetControl(argsMap(args)),
    clear_landing_credentials: () => Promise.resolve(this.clearLandingCredentialsReply),
  };

  /**
   * Nothing is awaited here, so the start is registered before another call can be handled. A
   * second start during one in flight is rejected at once and leaves the first alone.
   */
  private start(args: JsonObject, isRestart: boolean): Promise<null> {
    if (this.startInFlight !== undefined) {
      return Promise.reject(
        new PlatformException("service_action_failed", "a start request is already in flight", {
          phase: "core_start",
          retryable: true,
        }),
      );
    }
    // A missing argument throws before any state changes; handleMethod is async, so the caller
    // sees a rejected reply.
    const requestId = textArg(args, "requestId");
    const path = textArg(args, "path");
    const fingerprint =
      typeof args["protectedRouteFingerprint"] === "string"
        ? args["protectedRouteFingerprint"]
        : null;
    const cancel = new CancelSource();
    const done = this.runStart(requestId, path, fingerprint, isRestart, cancel.token);
    const inFlight: StartInFlight = { requestId, cancel, done };
    this.startInFlight = inFlight;
    // The failure is swallowed only in this copy, so a status query can wait without failing. The
    // caller still gets it from the promise returned below.
    this.transition = done.catch(() => undefined);
    return done.finally(() => {
      // The comparison keeps the end of one start from clearing the entry of another.
      if (this.startInFlight === inFlight) this.startInFlight = undefined;
    });
  }

  /**
   * Takes a start through its steps: ending the old run on a restart, Starting, the queued fault,
   * the checks of options and configuration, the inbound, and then Started. The running record is
   * set only after the last cancellation check, and an error at any step goes to the catch block,
   * which ends in Stopped and rethrows.
   */
  private async runStart(
    requestId: string,
    path: string,
    fingerprint: string | null,
    isRestart: boolean,
    cancel: CancelToken,
  ): Promise<null> {
    const fault = this.takeFault(isRestart ? "restart" : "start");
    const throwIfCancelled = () => {
      if (cancel.isCancelled)
        throw new PlatformException("service_action_cancelled", "start cancelled", null);
    };
    try {
      // A restart with nothing running goes on like a plain start, without Stopping.
      if (isRestart && this.running !== undefined) {
        this.setStatus("Stopping");
        await this.tearDown();
        this.setStatus("Stopped");
      }
      this.setStatus("Starting");
      this.coreLog.write(
        "INFO",
        "simulated core: starting (no proxy protocol is spoken; connections go out directly)",
      );
      await this.applyFault(fault, cancel);
      // The wait may have ended by a cancellation, or there was no fault to wait for; both cases
      // are checked here before the start goes on.
      throwIfCancelled();
      // Held locally, so options that arrive while the file is being read do not alter this start.
      const options = this.options;
      if (options === undefined) {
        throw new PlatformException(
          "service_action_failed",
          "no options were given before the start",
          {
            phase: "core_start",
            retryable: true,
          },
        );
      }
      const check = await this.readConfig(path);
      // A cancel can arrive during the read, so it is checked again after it, before the result is
      // judged.
      throwIfCancelled();
      if (!check.ok) {
        throw new PlatformException("service_action_failed", `core init failed: ${check.error}`, {
          phase: "core_start",
          retryable: true,
        });
      }
      const port =
        typeof options["mixed-port"] === "number" ? options["mixed-port"] : defaultMixedPort;
      const counters = new TrafficCounters();
      let inbound: MixedInbound;
      try {
        // A port that cannot be bound makes the start fail with the system's message inside the
        // platform error.
        inbound = await startMixedInbound(port, counters);
      } catch (error) {
        throw new PlatformException(
          "service_action_failed",
          `mixed inbound: ${(error as Error).message}`,
          {
            phase: "core_start",
            retryable: true,
          },
        );
      }
      // The inbound is open but not yet in the running record, so the tear-down in the catch block
      // would not find it. It has to be closed here.
      if (cancel.isCancelled) {
        await inbound.close();
        throwIfCancelled();
      }
      // From here to the return nothing is awaited, so no cancel can fall between the last check
      // and Started.
      const groups = new OutboundGroups(check.config, options);
      // Has to come before the new record is set, because it looks for the earlier groups there or
      // among the stopped ones.
      this.carryMeasurements(groups);
      this.generation += 1;
      this.ruleSetGeneration += 1;
      this.running = {
        path,
        requestId,
        fingerprint,
        kind:
          options["enable-tun"] === true || options["enable-tun-service"] === true
            ? "vpn"
            : "proxy",
        inbound,
        counters,
        groups,
      };
      // The counters are new for this run. With an old total of 5000 left here, a first tick at
      // 200 would report a rate of -4800.
      this.lastUplinkTotal = 0;
      this.lastDownlinkTotal = 0;
      this.uplinkRate = 0;
      this.downlinkRate = 0;
      this.coreLog.write(
        "INFO",
        `simulated core: started [generation=${this.generation}, nodes=${groups.nodes.length}, mixed=127.0.0.1:${inbound.port}]`,
      );
      this.setStatus("Started");
      // Starts the tick for listeners that were there before the start; it needs the running
      // record to be set.
      this.updateStatsFeed();
      this.sendGroups();
      return null;
    } catch (error) {
      // On a failed restart the old run is already gone, so the core ends stopped and does not
      // return to it.
      await this.tearDown();
      this.status = "Stopped";
      // Sent before the reply, while the client still drops native stopped values of a pending start.
      this.sendStatus({ status: "Stopped" });
      // Once the start was cancelled, whatever error a step raised is reported as the
      // cancellation.
      const failure =
        isCancelledError(error) || cancel.isCancelled
          ? new PlatformException("service_action_cancelled", "start cancelled", null)
          : error;
      this.coreLog.write("ERROR", `simulated core: start failed: ${describeFailure(failure)}`);
      throw failure;
    }
  }

  /** Keeps the last measurements of nodes that are still there, marked as coming from an earlier run. */
  private carryMeasurements(groups: OutboundGroups): void {
    const previous = this.running?.groups ?? this.stoppedGroups;
    if (previous === undefined) return;
    for (const node of groups.nodes) {
      const old = previous.nodes.find((candidate) => candidate.tag === node.tag);
      // A test time of 0 means the node was never measured, so there is nothing to take over.
      if (old === undefined || old.testTimeS === 0) continue;
      node.delayMs = old.delayMs;
      node.testTimeS = old.testTimeS;
      node.isHistorical = true;
    }
    // The delays have changed since the groups were built, so the automatic choice is made again.
    groups.repickAuto();
  }

  private async cancelStart(args: JsonObject): Promise<boolean> {
    const inFlight = this.startInFlight;
    // An id that does not match gets false, so a late cancel of an earlier request cannot end the
    // current start.
    if (inFlight === undefined || inFlight.requestId !== args["requestId"]) return false;
    inFlight.cancel.cancel();
    // Waits for the rollback, so the status is settled by the time the caller gets true.
    await inFlight.done.catch(() => undefined);
    return true;
  }

  /**
   * Ends a start in flight first and waits for its rollback, then applies a queued fault, and only
   * then touches a running core. A stop made to fail therefore leaves a running core as it was.
   */
  private async stop(): Promise<null> {
    const inFlight = this.startInFlight;
    if (inFlight !== undefined) {
      inFlight.cancel.cancel();
      await inFlight.done.catch(() => undefined);
    }
    await this.applyFault(this.takeFault("stop"));
    // Stopped is sent even when there was nothing to stop, so the client still gets an event. A
    // held cleanup has no running core either, but its status is Stopping, so it goes on below and
    // is completed.
    if (this.running === undefined && this.status !== "Stopping") {
      this.setStatus("Stopped");
      return null;
    }
    // Read and cleared together, so the cause holds back one stop and the next one finishes.
    const cleanupCause = this.pendingStopCleanupCause;
    this.pendingStopCleanupCause = undefined;
    // Begun as a promise of its own, so it can be recorded as the transition before this method
    // waits for it.
    const done = (async () => {
      this.setStatus("Stopping");
      await this.tearDown();
      if (cleanupCause !== undefined) {
        // The transition ends here while the status remains Stopping; status queries keep waiting
        // for the next status change.
        this.setStatus("Stopping", `[cleanup_pending] [cleanup_cause:${cleanupCause}]`);
        return;
      }
      this.coreLog.write("INFO", "simulated core: stopped");
      this.setStatus("Stopped");
    })();
    this.transition = done;
    await done;
    return null;
  }

  private async tearDown(): Promise<void> {
    const running = this.running;
    // Cleared before the first await, so calls that come in while the inbound closes find no
    // running core, and a second tear-down has nothing to close. The statistics tick also stops
    // only because the record is already gone.
    this.running = undefined;
    this.updateStatsFeed();
    if (running === undefined) return;
    running.groups.markHistorical();
    // Handed to the next start, which copies the measurements of the nodes it still has.
    this.stoppedGroups = running.groups;
    await running.inbound.close();
  }

  /** Waits until no transition is in progress, then answers the state the last status event showed. */
  private async stableStatus(): Promise<JsonObject> {
    // Another start or stop may have replaced the transition during the wait, hence the loop. The
    // field is cleared only if it still holds the promise that was awaited.
    while (this.transition !== undefined) {
      const transition = this.transition;
      await transition;
      if (this.transition === transition) this.transition = undefined;
    }
    // A stop held in its cleanup stays "Stopping": the reply waits until the cleanup has finished.
    while (this.status === "Starting" || this.status === "Stopping") await this.nextStatusChange();
    // One of the two kinds at most is "Started". A proxy run gives vpnStatus "Stopped" and
    // proxyStatus "Started".
    const isRunning = this.status === "Started";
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
    // Assigned only after both checks, so a refused document leaves the former options in force.
    this.options = options;
    this.optionsFingerprint =
      typeof args["protectedRouteFingerprint"] === "string"
        ? args["protectedRouteFingerprint"]
        : null;
    // Only the number of keys is logged, which keeps values such as tokens out of the log.
    this.coreLog.write(
      "INFO",
      `simulated core: options accepted [keys=${Object.keys(options).length}]`,
    );
    const running = this.running;
    if (running !== undefined) {
      // Applied live: the pools follow the new filters, the measurements and the selection stay.
      const groups = new OutboundGroups(await this.readRunningConfig(running.path), options);
      copyMeasurements(running.groups.nodes, groups.nodes);
      groups.selected = running.groups.selectorMembers().includes(running.groups.selected)
        ? running.groups.selected
        : "auto";
      groups.repickAuto();
      this.running = { ...running, groups };
      this.sendGroups();
    }
    return null;
  }

  private async readRunningConfig(path: string): Promise<JsonObject> {
    const check = await this.readConfig(path);
    // A profile that can no longer be read gives an empty list of outbounds, so the change of
    // options itself does not fail.
    return check.ok ? check.config : { outbounds: [] };
  }

  private async setTracking(args: unknown): Promise<boolean> {
    if (typeof args !== "boolean")
      throw new PlatformException("invalid_argument", "expected a bool", null);
    this.isTrackingLatency = args;
    // The reply says that the setting was accepted, so it is true also when tracking was turned
    // off.
    return true;
  }

  /**
   * A file that cannot be read gives the same result shape as one that fails the check, so callers
   * handle one kind of failure.
   */
  private async readConfig(path: string): Promise<ReturnType<typeof checkCoreConfig>> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      return { ok: false, error: `read config: ${(error as Error).message}` };
    }
    return checkCoreConfig(text);
  }

  private isAllowedPath(path: string): boolean {
    if (this.allowedDirectories.length === 0) return true;
    const full = resolvePath(path);
    return this.allowedDirectories.some((dir) => {
      // For the folder /a, "/a/p.json" gives "p.json" and is allowed, "/b/p.json" gives
      // "../b/p.json" and is refused, and the folder itself gives "" and is refused. An absolute
      // result, as between two drives on Windows, is refused too.
      const rel = relative(dir, full);
      return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
    });
  }

  /** Checks the file at "tempPath" and writes the accepted configuration to "path"; "" or an error text. */
  private async parseConfig(args: JsonObject): Promise<string> {
    const path = textArg(args, "path");
    const tempPath = textArg(args, "tempPath");
    // From here on problems with the files are returned as text, while a missing argument is
    // thrown as a platform error above.
    if (!this.isAllowedPath(path) || !this.isAllowedPath(tempPath))
      return "config path is outside the app's folders";
    let text: string;
    try {
      text = await readFile(tempPath, "utf8");
    } catch (error) {
      return `read config: ${(error as Error).message}`;
    }
    const check = checkCoreConfig(text);
    if (!check.ok) return check.error;
    // Written only after the check has passed, so refused content leaves the target as it was. The
    // text is the one read, not a new serialisation.
    await writeFileAtomic(path, text);
    return "";
  }

  /** Turns subscription content into a configuration with tagged outbounds, or refuses it. */
  private async parseManagedConfig(args: JsonObject): Promise<string> {
    let converted: ConvertedSubscription;
    try {
      converted = convertSubscription(textArg(args, "content"));
    } catch (error) {
      // Other errors, such as the one for a missing "content" argument, pass through unchanged.
      if (error instanceof UnsupportedSubscription)
        throw new PlatformException("invalid_config", error.message, null);
      throw error;
    }
    // Skipped entries are logged and do not fail the call.
    for (const reason of converted.skipped)
      this.coreLog.write("WARN", `simulated core: subscription entry skipped: ${reason}`);
    return JSON.stringify({ outbounds: converted.outbounds });
  }

  private async generateConfig(args: JsonObject): Promise<string> {
    const check = await this.readConfig(textArg(args, "path"));
    if (!check.ok) throw new PlatformException("invalid_config", check.error, null);
    // Works on a stopped core too, and without accepted options it uses an empty set.
    return JSON.stringify(fullConfigOf(check.config, this.options ?? {}));
  }

  private async generateWarpConfig(): Promise<string> {
    const pair = generateKeyPairSync("x25519");
    // Key parts in a JWK are base64url without padding, while the result is plain base64: the 43
    // characters of a 32-byte key become 44 with the "=". In the JWK, x is the public part and d
    // the private one.
    const base64Of = (jwkPart: string | undefined) =>
      Buffer.from(jwkPart ?? "", "base64url").toString("base64");
    const publicKey = base64Of(pair.publicKey.export({ format: "jwk" }).x);
    const privateKey = base64Of(pair.privateKey.export({ format: "jwk" }).d);
    return JSON.stringify(simulatedWarpRegistration(publicKey, privateKey));
  }

  /**
   * Callers keep the returned record, since the field may change while they wait.
   */
  private requireRunning(): RunningCore {
    if (this.running === undefined)
      throw new PlatformException("service_stopped", "the service is not running", null);
    return this.running;
  }

  private nodesOfGroup(groups: OutboundGroups, groupTag: string): readonly NodeEntry[] {
    if (!groups.hasGroup(groupTag))
      throw new PlatformException("group_not_found", `unknown group [${groupTag}]`, null);
    // These two groups have pools of their own. Any other known group stands for all nodes, and a
    // missing balance pool counts as empty.
    if (groupTag === "auto") return groups.autoPool;
    if (groupTag === "balance") return groups.balancePool ?? [];
    return groups.nodes;
  }

  /** Measures every node of the group with a real TCP connect, then re-picks the url-test group. */
  private async urlTest(args: JsonObject): Promise<null> {
    const running = this.requireRunning();
    const nodes = this.nodesOfGroup(running.groups, textArg(args, "groupTag"));
    // The measurements run side by side, and the results keep the order of the nodes, so an index
    // fits both lists. A node without an address gets 65535 without a connect.
    const delays = await Promise.all(
      nodes.map((node) =>
        node.server === undefined || node.serverPort === undefined
          ? Promise.resolve(65535)
          : measureTcpConnectMs(this.clock, node.server, node.serverPort, this.latencyTimeoutMs),
      ),
    );
    // The core was stopped, restarted or given new options meanwhile. These nodes belong to a
    // record no longer in use, so the results are dropped.
    if (this.running !== running) return null;
    // Whole seconds, rounded down: 1999 ms gives 1. The nodes of one test share the same time.
    const testTimeS = Math.floor(this.clock.nowMs() / 1000);
    nodes.forEach((node, index) => {
      node.delayMs = delays[index];
      node.testTimeS = testTimeS;
      node.isHistorical = false;
    });
    running.groups.repickAuto();
    this.sendGroups();
    return null;
  }

  private async selectOutbound(args: JsonObject): Promise<null> {
    const running = this.requireRunning();
    const groupTag = textArg(args, "groupTag");
    const outboundTag = textArg(args, "outboundTag");
    const members = running.groups.membersOfSelector(groupTag);
    if (members === undefined) {
      // The group takes no selection either because it is of another type or because it does not
      // exist; the code tells the two apart.
      const code = running.groups.hasGroup(groupTag) ? "not_a_selector" : "group_not_found";
      throw new PlatformException(code, `group [${groupTag}] cannot be selected`, null);
    }
    if (!members.includes(outboundTag)) {
      throw new PlatformException(
        "outbound_not_found",
        `[${outboundTag}] is not a member of [${groupTag}]`,
        null,
      );
    }
    // Reached only after both checks, so a refused selection keeps the former one.
    running.groups.selected = outboundTag;
    this.sendGroups();
    return null;
  }

  private async clearLogs(): Promise<null> {
    await this.coreLog.clear();
    return null;
  }

  private protectedRouteProof(): JsonObject {
    const proof: JsonObject = { available: true, type: "protected_route_runtime", version: 1 };
    if (this.running === undefined) return { ...proof, active: false, vpnStatus: "disconnected" };
    // Any running core counts as connected, also one of the proxy kind. The fingerprint is the one
    // given at the start and is left out when there was none.
    return {
      ...proof,
      active: true,
      vpnStatus: "connected",
      ...(this.running.fingerprint === null ? {} : { fingerprint: this.running.fingerprint }),
    };
  }

  /**
   * Failures come back as JSON with an "error" field instead of being thrown. A retry and a status
   * query share the rest of the path, so a retry also answers with the full status.
   */
  private async ruleSetControl(args: JsonObject): Promise<string> {
    if (this.running === undefined) return JSON.stringify({ version: 1, error: "service_stopped" });
    const operation = args["operation"];
    if (operation === "retry") {
      // A retry at 10 000 ms is active until 11 500; a query at exactly 11 500 already finds it
      // over.
      this.ruleSetActiveUntilMs = this.clock.nowMs() + ruleSetRetryActiveMs;
      this.isRuleSetRetryPending = this.failedRuleSets.size > 0;
    } else if (operation !== "status")
      return JSON.stringify({ version: 1, error: "unsupported_operation" });
    const directory = this.options?.["builtin-rule-set-directory"];
    const tags = typeof directory === "string" ? await ruleSetTagsIn(directory) : [];
    const isActive = this.clock.nowMs() < this.ruleSetActiveUntilMs;
    // No timer ends a retry. The first call after its time is up clears the recorded errors, so
    // that reply already shows the rules without them.
    if (!isActive && this.isRuleSetRetryPending) {
      this.isRuleSetRetryPending = false;
      this.failedRuleSets.clear();
    }
    // A failed rule set without an installed file is listed as well, after the sorted installed
    // ones.
    for (const tag of this.failedRuleSets.keys()) if (!tags.includes(tag)) tags.push(tag);
    return JSON.stringify({
      version: 1,
      instance_generation: this.ruleSetGeneration,
      active: isActive,
      rules: tags.map((tag) => {
        const error = this.failedRuleSets.get(tag);
        return error === undefined ? { tag } : { tag, error };
      }),
    });
  }

  // ---- feeds

  private sendGroups(): void {
    const groups = this.running?.groups;
    // Nothing is sent while stopped, so listeners keep the groups they got last.
    if (groups === undefined) return;
    this.groupSessions.send(groups.allGroupsJson());
    this.activeGroupSessions.send(groups.activeGroupsJson());
  }

  private statsSnapshot(running: RunningCore): JsonObject {
    return {
      "connections-in": running.counters.connectionsIn,
      "connections-out": running.counters.connectionsOut,
      uplink: this.uplinkRate,
      downlink: this.downlinkRate,
      "uplink-total": running.counters.uplinkTotal,
      "downlink-total": running.counters.downlinkTotal,
    };
  }

  /** The statistics tick once a second while the core runs and someone listens. */
  private updateStatsFeed(): void {
    // Called whenever the running record or the listeners change, so the timer exists only while
    // both are there, and a second timer is never started.
    const shouldRun = this.running !== undefined && this.statsSessions.isListened;
    if (shouldRun && this.statsTimer === undefined) {
      this.statsTimer = this.clock.setInterval(() => this.tickStats(), statsIntervalMs);
    } else if (!shouldRun && this.statsTimer !== undefined) {
      this.statsTimer.cancel();
      this.statsTimer = undefined;
    }
  }

  private tickStats(): void {
    const running = this.running;
    if (running === undefined) return;
    // The interval is one second, so the difference is the rate in bytes per second: totals of
    // 5000 and then 8000 give 3000.
    this.uplinkRate = running.counters.uplinkTotal - this.lastUplinkTotal;
    this.downlinkRate = running.counters.downlinkTotal - this.lastDownlinkTotal;
    this.lastUplinkTotal = running.counters.uplinkTotal;
    this.lastDownlinkTotal = running.counters.downlinkTotal;
    this.statsSessions.send(this.statsSnapshot(running));
  }

  /** The native sides of the core's event channels, by channel. */
  eventSources(): Readonly<
    Record<"status" | "alerts" | "stats" | "logs" | "groups" | "activeGroups", EventSource>
  > {
    return {
      status: {
        onListen: (_args, sink) => {
          this.statusSessions.add(sink);
          // The last event is replayed at once, so a new listener knows the state without waiting
          // for a change.
          sink.success(this.lastStatusEvent);
        },
        onCancel: () => this.statusSessions.remove(),
      },
      alerts: {
        // Nothing is replayed here: an alert reaches only those who listen when it is sent.
        onListen: (_args, sink) => this.alertSessions.add(sink),
        onCancel: () => this.alertSessions.remove(),
      },
      stats: {
        onListen: (_args, sink) => {
          this.statsSessions.add(sink);
          // The first snapshot carries the rates of the last tick; the new listener may also start
          // the timer below.
          if (this.running !== undefined) sink.success(this.statsSnapshot(this.running));
          this.updateStatsFeed();
        },
        onCancel: () => {
          this.statsSessions.remove();
          this.updateStatsFeed();
        },
      },
      logs: {
        onListen: (_args, sink) => {
          this.logSessions.add(sink);
          // The whole log window is sent, now and at each change, not single lines.
          sink.success(this.coreLog.window);
        },
        onCancel: () => this.logSessions.remove(),
      },
      groups: {
        onListen: (_args, sink) => {
          this.groupSessions.add(sink);
          // A stopped core sends nothing at first; the groups follow with the next start.
          if (this.running !== undefined) sink.success(this.running.groups.allGroupsJson());
        },
        onCancel: () => this.groupSessions.remove(),
      },
      activeGroups: {
        onListen: (_args, sink) => {
          this.activeGroupSessions.add(sink);
          if (this.running !== undefined) sink.success(this.running.groups.activeGroupsJson());
        },
        onCancel: () => this.activeGroupSessions.remove(),
      },
    };
  }
}

/**
 * Copies measurements by tag within one run, so the historical mark is kept as it was, where
 * carryMeasurements sets it. Nodes without a match keep the values they were built with.
 */
function copyMeasurements(from: readonly NodeEntry[], to: readonly NodeEntry[]): void {
  for (const node of to) {
    const old = from.find((candidate) => candidate.tag === node.tag);
    if (old === undefined) continue;
    node.delayMs = old.delayMs;
    node.testTimeS = old.testTimeS;
    node.isHistorical = old.isHistorical;
  }
}

/**
 * Gives the log line of a failed start its text: the code and, if there is one, the message of a
 * platform error. The details are left out.
 */
function describeFailure(error: unknown): string {
  if (error instanceof PlatformException)
    return `${error.code}${error.hasMessage ? `: ${error.message}` : ""}`;
  return error instanceof Error ? error.message : String(error);
}

/** The rule-set tags of the installed files: the ".srs" file names below the folder. */
async function ruleSetTagsIn(directory: string): Promise<string[]> {
  try {
    // Sorted below because the order of a directory listing is not fixed; the reply should not
    // vary with it.
    const entries = await readdir(directory, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name.endsWith(".srs"))
      .map((entry) => basename(entry.name, ".srs"))
      .sort();
  } catch {
    // A folder that is absent or cannot be read counts as one without rule sets.
    return [];
  }
}
