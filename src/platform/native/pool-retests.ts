import type { Clock, Timer } from "../../base/clock";

/**
 * The shortest time between two tests that failed connections ask for: a node that dies under many
 * connections asks once, not once per connection.
 */
export const failureRetestGapMs = 5_000;

/**
 * When the pools are tested again by themselves: every "url-test-interval", and soon after a
 * connection through a node failed. One test runs at a time; a request while one runs is served by
 * another test right after it.
 */
export class PoolRetests {
  private intervalTimer: Timer | undefined;
  private soonTimer: Timer | undefined;
  private running: Promise<void> | undefined;
  private isWanted = false;
  private lastStartMs = Number.NEGATIVE_INFINITY;
  private isStopped = false;

  constructor(
    private readonly clock: Clock,
    /** "url-test-interval" in milliseconds; 0 or less: no periodic test */
    private readonly intervalMs: number,
    private readonly test: () => Promise<void>,
    private readonly gapMs = failureRetestGapMs,
  ) {
    if (intervalMs > 0) this.intervalTimer = clock.setInterval(() => this.requestNow(), intervalMs);
  }

  /** A connection through a node failed: a test runs soon, within the gap after the last one. */
  nodeFailed(): void {
    if (this.isStopped || this.soonTimer?.isActive === true) return;
    const waitMs = this.lastStartMs + this.gapMs - this.clock.monotonicMs();
    if (waitMs <= 0) this.requestNow();
    else this.soonTimer = this.clock.setTimeout(() => this.requestNow(), waitMs);
  }

  /** Ends the schedule; a test in flight finishes and is not followed by another. */
  stop(): void {
    this.isStopped = true;
    this.intervalTimer?.cancel();
    this.soonTimer?.cancel();
  }

  private requestNow(): void {
    if (this.isStopped) return;
    if (this.running !== undefined) {
      this.isWanted = true;
      return;
    }
    this.lastStartMs = this.clock.monotonicMs();
    this.running = this.test()
      .catch(() => undefined)
      .finally(() => {
        this.running = undefined;
        if (!this.isWanted) return;
        this.isWanted = false;
        this.requestNow();
      });
  }
}
