import type { Clock, Timer } from "./clock";

/**
 * Runs an action at most once per interval: at once when the last run is an interval old, else once at
 * the interval's end for every request made meanwhile. The action reads its state when it runs, so the
 * last state wins and none goes out twice. An action that returns false had nothing to do: that is no
 * run, and the next request may run at once.
 */
export class PacedCall {
  private timer: Timer | undefined;
  private lastRunMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly action: () => boolean | void,
  ) {}

  /** Runs the action now, or at the end of the running interval. */
  request(): void {
    if (this.timer?.isActive === true) return;
    const waitMs = this.lastRunMs + this.intervalMs - this.clock.monotonicMs();
    if (waitMs <= 0) this.runNow();
    else this.timer = this.clock.setTimeout(() => this.runNow(), waitMs);
  }

  /** Runs the action at once, in place of a run still to come. */
  runNow(): void {
    this.cancel();
    const at = this.clock.monotonicMs();
    if (this.action() !== false) this.lastRunMs = at;
  }

  /** Runs the action at once when a run is still to come: what it would send goes out now. */
  flush(): void {
    if (this.timer?.isActive === true) this.runNow();
  }

  /** Drops a run still to come. */
  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
