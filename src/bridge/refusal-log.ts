import type { Clock, Timer } from "../base/clock";
import type { Logger } from "../base/log";

/** How long repeated refusals of one kind are counted instead of logged. */
export const refusalLogWindowMs = 60_000;

/**
 * What the bridge refused, logged so that a flood cannot fill the log: the first refusal of a kind is
 * logged at once, the ones that follow within the minute are only counted, and the count is logged when
 * the minute ends (starting the next minute's count when there were any).
 */
export class RefusalLog {
  private readonly windows = new Map<string, { suppressed: number; timer: Timer }>();

  constructor(
    private readonly logger: Logger,
    private readonly clock: Clock,
  ) {}

  /** `detail` must already be escaped: it may hold what a page sent. */
  refuse(kind: string, detail: string): void {
    const window = this.windows.get(kind);
    if (window !== undefined) {
      window.suppressed += 1;
      return;
    }
    this.logger.warning(`bridge refused ${kind} [${detail}]`);
    this.openWindow(kind);
  }

  /** Stops the timers; counts not yet logged are dropped. */
  dispose(): void {
    for (const { timer } of this.windows.values()) timer.cancel();
    this.windows.clear();
  }

  private openWindow(kind: string): void {
    const window = {
      suppressed: 0,
      timer: this.clock.setTimeout(() => {
        this.windows.delete(kind);
        if (window.suppressed === 0) return;
        this.logger.warning(
          `bridge refused ${kind} [count=${window.suppressed}] more times in the last minute`,
        );
        this.openWindow(kind);
      }, refusalLogWindowMs),
    };
    this.windows.set(kind, window);
  }
}
