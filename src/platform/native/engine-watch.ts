import { CancelSource } from "../../base/cancel";
import type { Clock, Timer } from "../../base/clock";
import type { EngineHealth } from "./contract/engine-health";
import type { EngineProbeOutcome } from "./engine-probe";

/** What the watch acts on: the engine of one running core and Global mode's routes around it. */
export interface WatchedEngine {
  /** How the engine answers within `timeoutMs`. */
  probe(timeoutMs: number): Promise<EngineProbeOutcome>;
  /** Holds the device's traffic while the engine is gone (Global mode); nothing in proxy mode. */
  guard(): Promise<void>;
  /** Ends the engine and starts it again, with the routes sent to the new one; fails as a start. */
  restart(): Promise<void>;
  /** Whether the network still has an IPv4 route (Global mode, whose routes carry IPv4 alone). */
  hasIpv4Route?(): Promise<boolean>;
}

export interface EngineWatchOptions {
  readonly clock: Clock;
  readonly engine: WatchedEngine;
  readonly log: (level: "INFO" | "WARN" | "ERROR", message: string) => void;
  readonly onHealth: (health: EngineHealth) => void;
}

/**
 * A health check every 2 s, each answered within 1 s: the engine answers a greeting on loopback within
 * a millisecond, so an engine that stops answering shows as unresponsive within 3 s. A miss is checked
 * again at once, and the second miss in a row restarts it, within 4 s: connections made meanwhile hang.
 */
export const healthCheckIntervalMs = 2_000;
export const healthCheckTimeoutMs = 1_000;
const missesBeforeRestart = 2;
/** At most this many restarts within the window; an engine that keeps ending is given up. */
export const maxRestarts = 3;
export const restartWindowMs = 60_000;
/**
 * How long a check that failed before its time waits for the engine's end to be reported: the
 * kernel refuses the check as the engine dies, a little before the engine's exit reaches us.
 */
export const endReportGraceMs = 500;
/** The wait before the first restart of a window, doubled for each further one. */
export const firstRestartDelayMs = 500;

/**
 * Watches the engine of a running core: checks that it answers, and starts it again when it ends or
 * stops answering, a bounded number of times with back-off. Global mode's routes guard the device
 * from the moment the engine is gone until a new one takes over, so nothing goes direct meanwhile.
 */
export class EngineWatch {
  private readonly clock: Clock;
  private readonly engine: WatchedEngine;
  private readonly log: EngineWatchOptions["log"];
  private readonly onHealth: EngineWatchOptions["onHealth"];
  private timer: Timer | undefined;
  private misses = 0;
  /** Recoveries begun: a check that outlasted one passes over the ended engine's answer. */
  private recoveries = 0;
  /** When each restart of the window began (monotonic ms). */
  private restartTimes: number[] = [];
  private recovery: Promise<void> | undefined;
  /** The engine a restart started ended again before the restart was done. */
  private hasEndedAgain = false;
  /** Why the engine last ended or could not be started again: what the user is shown once it is given up. */
  private lastCause: string | undefined;
  private readonly stopped = new CancelSource();
  private isStopped = false;
  private current: EngineHealth = { state: "running" };

  constructor(options: EngineWatchOptions) {
    this.clock = options.clock;
    this.engine = options.engine;
    this.log = options.log;
    this.onHealth = options.onHealth;
  }

  /** Starts the health checks of an engine that runs. */
  start(): void {
    this.tell({ state: "running" });
    this.scheduleCheck();
  }

  /** The engine ended by itself: it is started again. */
  engineEnded(cause: string): void {
    if (this.isStopped || this.current.state === "failed") return;
    this.lastCause = `the proxy engine stopped unexpectedly${cause}`;
    this.log("ERROR", `core: ${this.lastCause}`);
    if (this.recovery !== undefined) this.hasEndedAgain = true;
    else this.recover();
  }

  /** Whether it gave the engine up: one it left stopped or stuck ends only by a kill. */
  get hasGivenUp(): boolean {
    return this.current.state === "failed";
  }

  /** Ends the checks and any restart still waiting. Twice is harmless. */
  stop(): void {
    this.isStopped = true;
    this.stopped.cancel();
    this.timer?.cancel();
    this.timer = undefined;
  }

  private tell(health: EngineHealth): void {
    this.current = health;
    if (!this.isStopped) this.onHealth(health);
  }

  private scheduleCheck(delayMs = healthCheckIntervalMs): void {
    if (this.isStopped) return;
    this.timer = this.clock.setTimeout(() => void this.check(), delayMs);
  }

  private async check(): Promise<void> {
    this.timer = undefined;
    if (this.isStopped || this.recovery !== undefined) return;
    const recoveries = this.recoveries;
    const outcome = await this.engine.probe(healthCheckTimeoutMs);
    const isAnswering = outcome.type === "answered";
    const hasIpv4Route = isAnswering ? await this.engine.hasIpv4Route?.() : undefined;
    if (outcome.type === "failed") {
      try {
        await this.clock.delay(endReportGraceMs, this.stopped.token);
      } catch {
        return;
      }
    }
    // The engine probed ended (and maybe was started again) meanwhile: its end is what happened.
    if (this.isStopped || this.recovery !== undefined || this.recoveries !== recoveries) return;
    if (isAnswering) {
      if (this.misses > 0) this.log("INFO", "core: the proxy engine answers again");
      this.misses = 0;
      const state = hasIpv4Route === false ? "noIpv4Route" : "running";
      if (state !== this.current.state) {
        if (state === "noIpv4Route")
          this.log("WARN", "core: the network has no IPv4 route; Global Mode carries nothing");
        this.tell({ state });
      }
      this.scheduleCheck();
      return;
    }
    this.misses += 1;
    if (this.misses < missesBeforeRestart) {
      this.log(
        "WARN",
        outcome.type === "timedOut"
          ? `core: the proxy engine did not answer within ${healthCheckTimeoutMs} ms`
          : `core: the proxy engine's health check failed: ${outcome.reason}`,
      );
      this.tell({ state: "unresponsive" });
      this.scheduleCheck(0);
      return;
    }
    this.lastCause = "the proxy engine stopped answering";
    this.log("ERROR", `core: ${this.lastCause}; it is restarted`);
    this.recover();
  }

  private recover(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.misses = 0;
    this.recoveries += 1;
    this.recovery = this.runRecovery().finally(() => {
      this.recovery = undefined;
    });
  }

  /** Tries until the engine runs again or the window's tries are used up. */
  private async runRecovery(): Promise<void> {
    await this.guard();
    for (;;) {
      const now = this.clock.monotonicMs();
      this.restartTimes = this.restartTimes.filter((time) => now - time < restartWindowMs);
      if (this.restartTimes.length >= maxRestarts) {
        this.log(
          "ERROR",
          `core: the proxy engine was restarted ${maxRestarts} times within ${restartWindowMs / 1000} s; it stays stopped until the next connect`,
        );
        this.tell({
          state: "failed",
          attempts: maxRestarts,
          ...(this.lastCause === undefined ? {} : { cause: this.lastCause }),
        });
        return;
      }
      const attempt = this.restartTimes.length + 1;
      this.restartTimes.push(now);
      this.tell({ state: "restarting", attempt, attempts: maxRestarts });
      try {
        await this.clock.delay(firstRestartDelayMs * 2 ** (attempt - 1), this.stopped.token);
      } catch {
        return;
      }
      this.hasEndedAgain = false;
      try {
        await this.engine.restart();
      } catch (error) {
        if (this.isStopped) return;
        this.lastCause = (error as Error).message;
        this.log("ERROR", `core: the proxy engine could not be restarted: ${this.lastCause}`);
        await this.guard();
        continue;
      }
      if (this.isStopped) return;
      if (this.hasEndedAgain) {
        await this.guard();
        continue;
      }
      this.log("INFO", `core: the proxy engine runs again [restart ${attempt}]`);
      this.tell({ state: "running" });
      this.scheduleCheck();
      return;
    }
  }

  private async guard(): Promise<void> {
    try {
      await this.engine.guard();
    } catch (error) {
      this.log(
        "ERROR",
        `core: Global Mode could not hold the device's traffic: ${(error as Error).message}`,
      );
    }
  }
}
