/**
 * A background task run about every `intervalMs` while the app runs. Its run status lives in memory only,
 * so the first check after a start runs the task at once; callers that must keep runs apart across
 * restarts keep their own time stamp.
 */
import type { Clock, Timer } from "../base/clock";
import { loggerFor } from "../base/log";

export interface PeriodicTaskSettings {
  readonly name: string;
  readonly intervalMs: number;
  /** How long the runner waits for one run before it goes on with its schedule. */
  readonly runTimeoutMs: number;
  readonly minSleepMs: number;
  readonly maxSleepMs: number;
  readonly task: () => Promise<void>;
}

export class PeriodicTaskRunner {
  private readonly logger;
  private lastStartMs: number | undefined;
  private isLastRunFinished = false;
  private runningSinceMs: number | undefined;
  private isTriggeredDuringRun = false;
  private loop: Promise<void> | undefined;
  private isStopped = false;
  private wake: (() => void) | undefined;
  private sleepTimer: Timer | undefined;
  private signalStop: () => void = () => {};
  private readonly stopped = new Promise<void>((resolve) => (this.signalStop = resolve));

  constructor(
    private readonly clock: Clock,
    private readonly settings: PeriodicTaskSettings,
  ) {
    this.logger = loggerFor(`PeriodicTaskRunner[${settings.name}]`);
  }

  get isStarted(): boolean {
    return this.loop !== undefined;
  }

  start(): void {
    if (this.loop !== undefined || this.isStopped) return;
    this.loop = this.runLoop();
  }

  /**
   * Runs the task at once; while a run that started at most one run time-out ago is still going, once
   * that run has ended (a trigger is not lost to a run that began before it). A runner that was never
   * started stays idle.
   */
  trigger(): void {
    if (this.loop === undefined || this.isStopped) return;
    const since = this.runningSinceMs;
    if (since !== undefined && this.clock.monotonicMs() - since <= this.settings.runTimeoutMs) {
      this.isTriggeredDuringRun = true;
      return;
    }
    this.lastStartMs = undefined;
    this.wakeUp();
  }

  /** Ends the loop; resolves once it has ended. A run in progress goes on by itself. */
  async stop(): Promise<void> {
    this.isStopped = true;
    this.signalStop();
    this.wakeUp();
    await this.loop;
  }

  private wakeUp(): void {
    this.sleepTimer?.cancel();
    this.sleepTimer = undefined;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Due after a whole interval since the last finished run started, or a run time-out for an unfinished one. */
  private isDue(): boolean {
    if (this.lastStartMs === undefined) return true;
    const elapsedMs = this.clock.monotonicMs() - this.lastStartMs;
    const waitMs = this.isLastRunFinished ? this.settings.intervalMs : this.settings.runTimeoutMs;
    return elapsedMs >= waitMs;
  }

  private sleepMs(): number {
    const { intervalMs, minSleepMs, maxSleepMs } = this.settings;
    if (!this.isLastRunFinished) return minSleepMs;
    return Math.min(maxSleepMs, Math.max(minSleepMs, intervalMs / 2));
  }

  private async runLoop(): Promise<void> {
    // The first run begins after the caller's turn, never inside it.
    await Promise.resolve();
    while (!this.isStopped) {
      if (this.isDue()) await this.runOnce();
      if (this.isStopped) return;
      if (this.runningSinceMs === undefined && this.isDue()) continue;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.sleepTimer = this.clock.setTimeout(() => this.wakeUp(), this.sleepMs());
      });
    }
  }

  private async runOnce(): Promise<void> {
    const startedMs = this.clock.monotonicMs();
    this.lastStartMs = startedMs;
    this.isLastRunFinished = false;
    // A run that starts answers every trigger before it.
    this.isTriggeredDuringRun = false;
    this.runningSinceMs = startedMs;
    const run = this.settings
      .task()
      .catch((error: unknown) => this.logger.error("task failed", error))
      .then(() => {
        if (this.lastStartMs === startedMs) this.isLastRunFinished = true;
        if (this.runningSinceMs === startedMs) this.runningSinceMs = undefined;
        if (this.isTriggeredDuringRun && this.runningSinceMs === undefined) {
          this.isTriggeredDuringRun = false;
          this.trigger();
        }
      });
    let timer: Timer | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, this.settings.runTimeoutMs);
    });
    await Promise.race([run, timedOut, this.stopped]);
    timer?.cancel();
  }
}
