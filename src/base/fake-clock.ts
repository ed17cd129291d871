/**
 * A clock for tests: time stands still until `advance` moves it.
 *
 *     const clock = new FakeClock();
 *     const done = clock.delay(1000);
 *     await clock.advance(1000); // `done` has resolved and its callbacks have run
 *
 * `advance` runs due timers one at a time in time order (ties in creation order) and lets
 * pending promise callbacks settle before and after each, so code that awaits between
 * timers behaves as it would in real time, only without the waiting.
 */
import { delayOn, type Clock, type Timer } from "./clock";
import type { CancelToken } from "./cancel";
import { DateTime } from "./date-time";

/** 2025-01-01T00:00:00Z: a fixed start, so tests do not depend on the day they run. */
export const FAKE_CLOCK_START_MS = Date.UTC(2025, 0, 1);

// Captured at load so that tests replacing the global timers cannot stall `advance`.
const nativeSetImmediate = globalThis.setImmediate as typeof setImmediate | undefined;
const nativeSetTimeout = globalThis.setTimeout;
const realSetImmediate = (fn: () => void): void => {
  if (nativeSetImmediate) nativeSetImmediate(fn);
  else nativeSetTimeout(fn, 0);
};

/** Lets every promise callback that is already queued (and the ones they queue) run. */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

interface FakeTimer extends Timer {
  dueMs: number;
  readonly seq: number;
  readonly periodMs: number | undefined;
  readonly fn: () => void;
  isActive: boolean;
}

export class FakeClock implements Clock {
  private elapsedMs = 0;
  private wallOffsetMs: number;
  private nextSeq = 0;
  private readonly timers = new Set<FakeTimer>();

  constructor(startMs: number = FAKE_CLOCK_START_MS) {
    this.wallOffsetMs = startMs;
  }

  nowMs(): number {
    return this.wallOffsetMs + this.elapsedMs;
  }

  nowMicros(): number {
    return Math.round(this.nowMs() * 1000);
  }

  now(): DateTime {
    return DateTime.fromEpochMicros(this.nowMicros());
  }

  monotonicMs(): number {
    return this.elapsedMs;
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this.addTimer(fn, Math.max(0, ms), undefined);
  }

  setInterval(fn: () => void, ms: number): Timer {
    // A zero period would fire forever within one advance.
    const periodMs = Math.max(1, ms);
    return this.addTimer(fn, periodMs, periodMs);
  }

  delay(ms: number, cancel?: CancelToken): Promise<void> {
    return delayOn(this, ms, cancel);
  }

  /** Timers that are still waiting to fire. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves the wall clock to `ms` without running timers (a clock jump). */
  setNow(ms: number): void {
    this.wallOffsetMs = ms - this.elapsedMs;
  }

  /**
   * Moves time forward by `ms`, running each timer that falls due on the way.
   * An exception from a timer does not stop the others; the first is rethrown at the end.
   */
  async advance(ms: number): Promise<void> {
    const targetMs = this.elapsedMs + Math.max(0, ms);
    const errors: unknown[] = [];
    await settle();
    for (;;) {
      const next = this.nextDue(targetMs);
      if (!next) break;
      this.elapsedMs = next.dueMs;
      if (next.periodMs === undefined) {
        next.isActive = false;
        this.timers.delete(next);
      } else {
        next.dueMs += next.periodMs;
      }
      try {
        next.fn();
      } catch (e) {
        errors.push(e);
      }
      await settle();
    }
    this.elapsedMs = targetMs;
    await settle();
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "timers failed during advance");
  }

  private nextDue(limitMs: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.dueMs > limitMs) continue;
      if (!best || t.dueMs < best.dueMs || (t.dueMs === best.dueMs && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private addTimer(fn: () => void, ms: number, periodMs: number | undefined): Timer {
    const timers = this.timers;
    const timer: FakeTimer = {
      dueMs: this.elapsedMs + ms,
      seq: this.nextSeq++,
      periodMs,
      fn,
      isActive: true,
      cancel() {
        timer.isActive = false;
        timers.delete(timer);
      },
    };
    timers.add(timer);
    return timer;
  }
}
