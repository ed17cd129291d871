import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Clock, Timer } from "../../base/clock";
import type { Disposer } from "../../base/disposer";
import { AppTrafficChannelStandIn } from "../app-traffic-channel";
import { AppLogLevel, loggerFor } from "../../base/log";
import { MissingPluginException, PlatformException } from "../method-channel";
import { platformMessenger } from "../platform-messenger";
import type { EventSink, PlatformMessenger } from "../platform-messenger";
import { nativeEventChannels, nativeServiceChannels } from "./contract/channels";
import { earlierServiceEndVariable } from "./core-log";
import { serviceEndedWords, serviceProcessEndedWords } from "./contract/service-end";
import { blockedTrafficToken } from "./contract/traffic-marks";
import { heldRoutesOwnerVariable } from "./device-routing/device-routing";
import { routingTableName } from "./device-routing/firewall-ruleset";
import { nftOfEnvironment, runNft } from "./device-routing/nft-command";
import { moduleEntryBeside } from "./module-entry";
import { settleOutcome } from "./service-ipc";
import type { AppToService, ServiceToApp } from "./service-ipc";

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

export interface NativeServiceProcessOptions {
  readonly clock: Clock;
  /** The environment of the service process. */
  readonly env: EnvironmentVariables;
  /** The service's entry module; the one beside this file by default. */
  readonly entry?: string;
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly message: Extract<AppToService, { kind: "call" }>;
}

interface AppSession {
  readonly channel: string;
  readonly args: unknown;
  readonly sink: EventSink;
  /**
   * A status session that was told of the crash through the alerts channel: the replayed "Stopped" of
   * the next service process says nothing new and would wipe the alert's failure off the screen.
   */
  isAwaitingStoppedReplay: boolean;
}

/** A service process that lived this long had a real run: the next one starts at once. */
const healthyRunMs = 10_000;
const firstRespawnDelayMs = 250;
const maxRespawnDelayMs = 8_000;
/** A service that is not ready by then hangs; it is ended and started again. */
const readyTimeoutMs = 30_000;
/** A service asked to end that is still there by then is killed. */
const shutdownTimeoutMs = 5_000;
/** While its core runs, the service is asked this often whether it still answers. */
export const servicePingIntervalMs = 2_000;
/** A service that has said nothing for this long while its core runs hangs: it is ended, as one that died. */
export const serviceSilenceLimitMs = 10_000;

const log = loggerFor("NativeServiceProcess");

const lifecycleMethods: ReadonlySet<string> = new Set(["start", "restart", "stop", "cancel_start"]);

const defaultEntry = moduleEntryBeside(import.meta.url, "native-service-main");

/**
 * Kills what an ended service left in its process group. The kernel kills the engine with the service
 * by itself (the parent-death signal), except where it drops that signal: when a user other than root
 * runs a program with file capabilities, as Debian's v2ray has.
 */
function endLeftovers(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Nothing was left.
  }
}

/**
 * Takes the capture out of the table of service `pid`, which died: its engine died with it, and the
 * table would go on sending the device's new connections and DNS to the engine's freed ports, where
 * any local user may listen, until the next service has started and holds the table only guarding.
 * The guard stays. Nothing to do where there is no `nft` or no such table.
 */
async function stopCaptureOfDeadService(
  clock: Clock,
  env: EnvironmentVariables,
  pid: number,
): Promise<void> {
  const nft = nftOfEnvironment(env);
  if (nft === undefined) return;
  await runNft(clock, nft, ["delete", "chain", "inet", routingTableName(pid), "capture"]).catch(
    () => undefined,
  );
}

/**
 * The app's end of the native service, which runs as a child process: every call and listening session
 * of the native channels goes to it, so the app's event loop carries no traffic. When the service dies,
 * calls in flight fail, a running core shows as stopped with an alert, and a new service process
 * takes over the open sessions; the next connect starts its core. The service ends itself when this
 * process goes away, however it goes.
 */
export class NativeServiceProcess {
  private readonly clock: Clock;
  private readonly env: EnvironmentVariables;
  private readonly entry: string;
  private child: ChildProcess | undefined;
  private isReady = false;
  private readonly outbox: AppToService[] = [];
  private readonly calls = new Map<number, PendingCall>();
  private readonly sessions = new Map<number, AppSession>();
  private nextId = 1;
  /** The core's state as the status channel last told it. */
  private coreStatus = "Stopped";
  private spawnedAtMs = 0;
  private respawnDelayMs = 0;
  private respawnTimer: Timer | undefined;
  private readyTimer: Timer | undefined;
  private isClosed = false;
  /** Whether the options the service accepted last ask for Global mode. */
  private isGlobalMode = false;
  /**
   * Whether the core began in Global mode and has not said "Stopped" since: its routes hold until its
   * stop or restart removes them, though the options sent meanwhile may ask for Proxy.
   */
  private isCoreInGlobalMode = false;
  private exited: Promise<void> = Promise.resolve();
  /** Settles once the service, and any it started to remove what one left, has gone. */
  private closed: Promise<void> = Promise.resolve();
  /**
   * The last service ended without success, killed or failed: Global mode's routes it held are still
   * there, left for the one that takes over.
   */
  private mayRoutesBeLeft = false;
  /**
   * The services that died while their cores ran or started, for a user who did not disconnect: the
   * next service keeps their routes, so nothing goes out directly, until a start or stop of the
   * user's. One that died during a start still held the routes it took over, and may have put its own.
   */
  private heldRoutesOwners: readonly number[] = [];
  /**
   * The service's last answer to a start or stop was a reconnect in Global mode that failed and kept
   * its routes refusing the device's connections until the user's next start or stop.
   */
  private isTrafficBlocked = false;
  /** The user's starts and restarts, and stops and cancels, that the service has not answered yet. */
  private readonly lifecycleInFlight = { starts: 0, stops: 0 };
  private pingTimer: Timer | undefined;
  /**
   * The pings sent since the service last said anything. Counted rather than timed: after this process
   * was itself held up, its timer may run before it reads the answers that came meanwhile.
   */
  private unansweredPings = 0;
  /** How the last service ended, for the one that takes its place; none before the first ends. */
  private earlierServiceEnd: string | undefined;
  /** Why the app ended the service it last ended itself, for the alert of its end. */
  private endedAs: { readonly child: ChildProcess; readonly how: string } | undefined;

  constructor(options: NativeServiceProcessOptions) {
    this.clock = options.clock;
    this.env = options.env;
    this.entry = options.entry ?? defaultEntry.path;
  }

  /** The service process's id while one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Starts the service and puts it on the native channels; the answer ends it and settles once the
   * service, and with it its engine, has gone.
   */
  install(messenger: PlatformMessenger = platformMessenger): () => Promise<void> {
    const removals: Disposer[] = [
      ...[nativeServiceChannels.method, nativeServiceChannels.platform].map((channel) =>
        messenger.setMethodHandler(channel, (method, args) => this.call(channel, method, args)),
      ),
      ...Object.values(nativeEventChannels).map((channel) =>
        messenger.setEventSource(channel, {
          onListen: (args, sink) => this.listen(channel, args, sink),
          onCancel: (_args, sink) => this.cancel(sink),
        }),
      ),
    ];
    this.spawn();
    return () => {
      for (const remove of removals.splice(0)) remove();
      return this.close();
    };
  }

  /** Ends the service process; settles once it has gone. Twice is harmless. */
  close(): Promise<void> {
    if (!this.isClosed) {
      this.isClosed = true;
      this.respawnTimer?.cancel();
      this.readyTimer?.cancel();
      this.pingTimer?.cancel();
      this.failPendingCalls(new MissingPluginException("the native service was shut down"));
      const child = this.child;
      if (child !== undefined) {
        // The service stops its core and ends once its channel to us closes.
        if (child.connected) child.disconnect();
        const killTimer = this.clock.setTimeout(() => child.kill("SIGKILL"), shutdownTimeoutMs);
        void this.exited.then(() => killTimer.cancel());
      }
      this.closed = this.exited.then(() => this.removeLeftRoutes());
    }
    return this.closed;
  }

  /**
   * A service that ended by itself as the app closed, or just before, left Global mode's routes for a
   * successor that will not come (a process manager's SIGTERM reaches the app and the service at
   * once): one started only to end removes them, as every service that ends with its app does.
   */
  private async removeLeftRoutes(): Promise<void> {
    if (!this.isGlobalMode || !this.mayRoutesBeLeft) return;
    const child = this.forkService();
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.on("message", (message: ServiceToApp) => {
      if (message.kind === "ready" && child.connected) child.disconnect();
    });
    child.on("error", (error) => log.warning("native service process error", error));
    const killTimer = this.clock.setTimeout(() => child.kill("SIGKILL"), shutdownTimeoutMs);
    await exited;
    killTimer.cancel();
    endLeftovers(child);
  }

  private spawn(): void {
    if (this.isClosed || this.child !== undefined) return;
    const child = this.forkService();
    this.child = child;
    this.isReady = false;
    this.spawnedAtMs = this.clock.monotonicMs();
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    child.on("message", (message: ServiceToApp) => this.receive(child, message));
    child.once("exit", (code, signal) => {
      endLeftovers(child);
      this.onExit(child, code, signal);
    });
    child.on("error", (error) => log.warning("native service process error", error));
    this.readyTimer = this.clock.setTimeout(() => {
      log.warning(`native service not ready within ${readyTimeoutMs} ms; ending it`);
      child.kill("SIGKILL");
    }, readyTimeoutMs);
    for (const [id, session] of this.sessions)
      this.outbox.push({
        kind: "listen",
        session: id,
        channel: session.channel,
        args: session.args,
      });
  }

  private forkService(): ChildProcess {
    return fork(this.entry, [], {
      execArgv: [...defaultEntry.execArgv],
      env: {
        ...this.env,
        ...(this.heldRoutesOwners.length === 0
          ? {}
          : { [heldRoutesOwnerVariable]: this.heldRoutesOwners.join(",") }),
        ...(this.earlierServiceEnd === undefined
          ? {}
          : { [earlierServiceEndVariable]: this.earlierServiceEnd }),
      },
      serialization: "advanced",
      // Standard output is the app's one line for tools; the service never writes there.
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      // A process group of its own, which its engine joins: see `endLeftovers`.
      detached: true,
    });
  }

  private post(message: AppToService): void {
    if (this.child === undefined) this.spawn();
    if (this.isReady && this.child?.connected === true) this.child.send(message);
    else this.outbox.push(message);
  }

  private call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new MissingPluginException(method));
    if (channel === nativeServiceChannels.method && method === "change_tarnel_options")
      this.isGlobalMode = asksForGlobalMode(args);
    const id = this.nextId++;
    const reply = new Promise((resolve, reject) => {
      const message = { kind: "call", id, channel, method, args } as const;
      this.calls.set(id, { resolve, reject, message });
      this.post(message);
    });
    if (channel !== nativeServiceChannels.method || !lifecycleMethods.has(method)) return reply;
    const inFlight = method === "stop" || method === "cancel_start" ? "stops" : "starts";
    this.lifecycleInFlight[inFlight] += 1;
    // Once the service has answered a start or stop, it has let go of the routes it held.
    const child = this.child;
    const answered = (isTrafficBlocked: boolean) => {
      this.lifecycleInFlight[inFlight] -= 1;
      if (this.child !== child) return;
      this.heldRoutesOwners = [];
      this.isTrafficBlocked = isTrafficBlocked;
    };
    return reply.then(
      (value) => {
        answered(false);
        return value;
      },
      (error: unknown) => {
        answered(
          error instanceof PlatformException &&
            error.hasMessage &&
            error.message.includes(blockedTrafficToken),
        );
        throw error;
      },
    );
  }

  private listen(channel: string, args: unknown, sink: EventSink): void {
    const id = this.nextId++;
    // Posted before it is kept: a service started by this post opens the kept sessions by itself.
    this.post({ kind: "listen", session: id, channel, args });
    this.sessions.set(id, { channel, args, sink, isAwaitingStoppedReplay: false });
  }

  private cancel(sink: EventSink): void {
    for (const [id, session] of this.sessions) {
      if (session.sink !== sink) continue;
      this.sessions.delete(id);
      this.post({ kind: "cancel", session: id });
      return;
    }
  }

  private receive(child: ChildProcess, message: ServiceToApp): void {
    if (child !== this.child) return;
    this.unansweredPings = 0;
    switch (message.kind) {
      case "ready":
        this.isReady = true;
        this.readyTimer?.cancel();
        for (const queued of this.outbox.splice(0)) child.send(queued);
        this.watchForSilence(child);
        return;
      case "pong":
        return;
      case "reply": {
        const call = this.calls.get(message.id);
        if (call === undefined) return;
        this.calls.delete(message.id);
        try {
          call.resolve(settleOutcome(message.outcome));
        } catch (error) {
          call.reject(error);
        }
        return;
      }
      case "event":
        this.deliver(message.session, message.event);
        return;
      case "log": {
        const level = AppLogLevel.values.find((each) => each.priority === message.level);
        loggerFor(message.logger).log(level ?? AppLogLevel.info, message.message, message.error);
        return;
      }
    }
  }

  private deliver(id: number, event: Extract<ServiceToApp, { kind: "event" }>["event"]): void {
    const session = this.sessions.get(id);
    if (session === undefined) return;
    switch (event.type) {
      case "data": {
        const isStatus = session.channel === nativeServiceChannels.status;
        if (isStatus || session.channel === nativeServiceChannels.alerts) {
          const status = statusOf(event.value);
          if (isStatus && session.isAwaitingStoppedReplay) {
            session.isAwaitingStoppedReplay = false;
            if (status === "Stopped") return;
          }
          if (status !== undefined) this.coreStatus = status;
          if (status === "Starting") this.isCoreInGlobalMode = this.isGlobalMode;
          else if (status === "Stopped") this.isCoreInGlobalMode = false;
        }
        session.sink.success(event.value);
        return;
      }
      case "error":
        session.sink.error(event.code, event.message, event.details);
        return;
      case "end":
        this.sessions.delete(id);
        session.sink.endOfStream();
        return;
    }
  }

  /**
   * Asks the service every `servicePingIntervalMs` whether it answers, while its core runs or a call
   * waits for it: a service that hangs would leave a connection that carries nothing and says it is
   * connected, or fail every connect until the app restarts.
   */
  private watchForSilence(child: ChildProcess): void {
    this.pingTimer?.cancel();
    this.pingTimer = this.clock.setInterval(() => {
      if (child !== this.child || !child.connected) return;
      if (this.coreStatus === "Stopped" && this.calls.size === 0) {
        this.unansweredPings = 0;
        return;
      }
      if (this.unansweredPings < serviceSilenceLimitMs / servicePingIntervalMs) {
        this.unansweredPings += 1;
        child.send({ kind: "ping" });
        return;
      }
      const how = `no answer within ${serviceSilenceLimitMs / 1000} s`;
      log.warning(`native service does not answer [${how}]; ending it`);
      this.endedAs = { child, how };
      child.kill("SIGKILL");
    }, servicePingIntervalMs);
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    this.child = undefined;
    this.isReady = false;
    this.readyTimer?.cancel();
    this.pingTimer?.cancel();
    this.outbox.length = 0;
    this.mayRoutesBeLeft = code !== 0;
    if (this.isClosed) return;
    const how =
      this.endedAs?.child === child
        ? this.endedAs.how
        : signal !== null
          ? `signal=${signal}`
          : `exit code=${String(code)}`;
    this.endedAs = undefined;
    this.earlierServiceEnd = how;
    log.warning(`native service process ended unexpectedly [${how}]`);
    const isStopping = this.lifecycleInFlight.stops > 0 && this.lifecycleInFlight.starts === 0;
    // A core that runs, starts or restarts is one the user wants; one the user is stopping is not,
    // nor one whose stop was answered but left its clean-up pending (still "Stopping").
    const isWanted =
      this.coreStatus === "Started" ||
      this.coreStatus === "Starting" ||
      this.lifecycleInFlight.starts > 0;
    // So is a failed reconnect's block, which the user has not ended either.
    const isHeld = (isWanted || this.isTrafficBlocked) && this.lifecycleInFlight.stops === 0;
    this.isTrafficBlocked = false;
    if (isHeld && child.pid !== undefined)
      this.heldRoutesOwners = [...this.heldRoutesOwners, child.pid];
    // In Global mode the next service keeps blocking the device's connections meanwhile: said so.
    const held = isHeld && this.mayHoldGlobalRoutes ? " [tun_route_held]" : "";
    this.failPendingCalls(
      new PlatformException(
        "service_action_failed",
        `${serviceProcessEndedWords} [${how}]${held}`,
        { phase: "service", retryable: true },
      ),
      this.takeOverStops(),
    );
    // A core the user was stopping ended as asked: its stop goes on at the next service.
    if (this.coreStatus !== "Stopped" && !isStopping) this.reportStopped(`[${how}]${held}`);
    // Told already that the device stays blocked (an earlier service's death, a failed reconnect),
    // the screen must go on saying so: the next service's "Stopped" would wipe it.
    else if (
      this.heldRoutesOwners.length > 0 &&
      this.mayHoldGlobalRoutes &&
      this.lifecycleInFlight.stops === 0
    )
      this.awaitStoppedReplay(true);
    this.coreStatus = "Stopped";
    const livedMs = this.clock.monotonicMs() - this.spawnedAtMs;
    this.respawnDelayMs =
      livedMs >= healthyRunMs
        ? 0
        : Math.min(maxRespawnDelayMs, Math.max(firstRespawnDelayMs, this.respawnDelayMs * 2));
    const captureStopped =
      this.mayHoldGlobalRoutes && child.pid !== undefined
        ? stopCaptureOfDeadService(this.clock, this.env, child.pid)
        : Promise.resolve();
    void captureStopped.then(() => {
      if (this.isClosed || this.child !== undefined) return;
      this.respawnTimer = this.clock.setTimeout(() => this.spawn(), this.respawnDelayMs);
    });
  }

  /** Whether Global mode's routes may hold the device's traffic: asked for, or not yet removed. */
  private get mayHoldGlobalRoutes(): boolean {
    return this.isGlobalMode || this.isCoreInGlobalMode;
  }

  /** The core died with its service: said once on the alerts channel, as a core that dies says it. */
  private reportStopped(how: string): void {
    const alert = {
      status: "Stopped",
      alert: "StartService",
      message: `${serviceEndedWords} ${how}`,
    };
    let isTold = false;
    for (const session of this.sessions.values()) {
      if (session.channel !== nativeServiceChannels.alerts) continue;
      session.sink.success(alert);
      isTold = true;
    }
    this.awaitStoppedReplay(isTold);
  }

  /** Whether the status sessions drop the next service's replayed "Stopped", which says nothing new. */
  private awaitStoppedReplay(isAwaiting: boolean): void {
    for (const session of this.sessions.values()) {
      if (session.channel === nativeServiceChannels.status)
        session.isAwaitingStoppedReplay = isAwaiting;
    }
  }

  /**
   * The user's stops that a service left unanswered as it died: its core and engine died with it, and
   * the next service ends the rest (the routes it left), so each stop is asked of the next service; a
   * cancel of a start is answered false, which is followed by a stop.
   */
  private takeOverStops(): Set<number> {
    const kept = new Set<number>();
    for (const [id, call] of this.calls) {
      const { channel, method } = call.message;
      if (channel !== nativeServiceChannels.method) continue;
      if (method === "cancel_start") {
        this.calls.delete(id);
        call.resolve(false);
      } else if (method === "stop") {
        kept.add(id);
        this.outbox.push(call.message);
      }
    }
    return kept;
  }

  /** Fails every call in flight but those `kept` for the next service. */
  private failPendingCalls(error: Error, kept: ReadonlySet<number> = new Set()): void {
    const calls = [...this.calls].filter(([id]) => !kept.has(id));
    for (const [id, call] of calls) {
      this.calls.delete(id);
      call.reject(error);
    }
  }
}

/** Whether the arguments of "change_tarnel_options" carry options that ask for Global mode. */
function asksForGlobalMode(args: unknown): boolean {
  const text = (args as { options?: unknown } | null)?.options;
  if (typeof text !== "string") return false;
  try {
    const options = JSON.parse(text) as Record<string, unknown> | null;
    return options?.["enable-tun"] === true || options?.["enable-tun-service"] === true;
  } catch {
    return false;
  }
}

function statusOf(event: unknown): string | undefined {
  if (typeof event !== "object" || event === null) return undefined;
  const status = (event as Record<string, unknown>)["status"];
  return typeof status === "string" ? status : undefined;
}

/**
 * The native side of the app's channels: the service process on the core's channels, and the stand-in
 * of the per-app routing channel, which has no component on this machine and stays in the app. The
 * answer removes both and settles once the service process has ended.
 */
export function installNativeServiceProcess(
  env: EnvironmentVariables,
  clock: Clock,
): () => Promise<void> {
  const removeService = new NativeServiceProcess({ clock, env }).install();
  const removeAppTraffic = new AppTrafficChannelStandIn().install();
  return () => {
    removeAppTraffic();
    return removeService();
  };
}
