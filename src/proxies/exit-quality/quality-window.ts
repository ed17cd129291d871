import type { Clock } from "../../base/clock";
import type { DateTime } from "../../base/date-time";

/** Monotonic time since it was started; setting the wall clock does not move it. */
export interface Stopwatch {
  elapsedMs(): number;
}

/** A stopwatch running on the clock's monotonic time from now on. */
export function startStopwatch(clock: Pick<Clock, "monotonicMs">): Stopwatch {
  const startedMs = clock.monotonicMs();
  return { elapsedMs: () => clock.monotonicMs() - startedMs };
}

const minuteMs = 60_000;
/** How long after its window end a snapshot's rows may be trusted. */
export const qualityValidityMs = 90 * minuteMs;
/** A window end this far in the future is still taken as the service's clock running a little ahead. */
export const qualityFutureSkewMs = 5 * minuteMs;

/**
 * The window within which one snapshot's rows may be trusted: until 90 minutes after its end, counted both
 * on the wall clock and on a stopwatch started at receipt, so setting the clock back does not prolong it.
 * Once found invalid it stays invalid.
 */
export class QualityWindow {
  private isLatchedInvalid = false;

  constructor(
    /** end of the measurement window reported by the service */
    readonly windowEnd: DateTime,
    /** when the snapshot was first received (kept through the snapshot cache) */
    readonly receivedAt: DateTime,
    /** when this window object was made */
    readonly receivedWall: DateTime,
    private readonly elapsed: Stopwatch,
  ) {}

  get invalid(): boolean {
    return this.isLatchedInvalid;
  }

  /** Whether the rows may be trusted at `now`; the first failed check latches the window invalid. */
  isValid(now: DateTime): boolean {
    if (this.isLatchedInvalid) return false;
    const endMs = this.windowEnd.epochMs;
    const isValid =
      !now.isBefore(this.receivedAt) &&
      now.epochMs >= endMs - qualityFutureSkewMs &&
      now.epochMs < endMs + qualityValidityMs &&
      this.receivedWall.epochMs + this.elapsed.elapsedMs() < endMs + qualityValidityMs;
    if (!isValid) this.isLatchedInvalid = true;
    return isValid;
  }

  /** Identity: a window belongs to one accepted snapshot. */
  equals(other: unknown): boolean {
    return other === this;
  }

  hashCode(): number {
    return this.windowEnd.hashCode();
  }

  toJSON(): { windowEnd: DateTime; receivedAt: DateTime; invalid: boolean } {
    return { windowEnd: this.windowEnd, receivedAt: this.receivedAt, invalid: this.invalid };
  }
}
