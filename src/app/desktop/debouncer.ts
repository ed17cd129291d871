import type { Clock, Timer } from "../../base/clock";

/** Runs an action once, `delayMs` after the last call within that delay. */
export class Debouncer {
  private pending: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    readonly delayMs: number,
  ) {}

  /** With no delay the action runs at once; otherwise it replaces the pending one. */
  debounceRun(action: () => void): void {
    if (this.delayMs === 0) {
      action();
      return;
    }
    this.pending?.cancel();
    this.pending = this.clock.setTimeout(() => {
      this.pending = undefined;
      action();
    }, this.delayMs);
  }

  cancelDebounce(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }
}
