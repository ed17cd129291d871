/**
 * The injected clock. Logic takes time and timers from a `Clock` (through
 * `clockProvider`), never from `Date.now()` or a bare `setTimeout`, so tests can run
 * it with a `FakeClock`.
 */
import { CancelledError, type CancelToken } from "./cancel";
import { DateTime } from "./date-time";
import type { Disposer } from "./disposer";

export interface Timer {
  cancel(): void;
  /** True until a one-shot timer has fired or any timer was cancelled. */
  readonly isActive: boolean;
}

export interface Clock {
  /** Wall-clock time, milliseconds since the epoch. */
  nowMs(): number;
  /** Wall-clock time, microseconds since the epoch. */
  nowMicros(): number;
  /** Wall-clock time as a local `DateTime`. */
  now(): DateTime;
  /** A clock that only goes forward, for measuring durations. */
  monotonicMs(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  /** Resolves after `ms`; rejects with `CancelledError` when `cancel` fires first. */
  delay(ms: number, cancel?: CancelToken): Promise<void>;
}

/** `delay` in terms of a clock's own `setTimeout`; shared by every clock. */
export function delayOn(clock: Clock, ms: number, cancel?: CancelToken): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (cancel?.isCancelled) {
      reject(new CancelledError(cancel.reason));
      return;
    }
    let detach: Disposer = () => {};
    const timer = clock.setTimeout(() => {
      detach();
      resolve();
    }, ms);
    if (cancel) {
      detach = cancel.onCancel((reason) => {
        timer.cancel();
        reject(new CancelledError(reason));
      });
    }
  });
}

/**
 * The outcome of `work`, or a rejection with `timeoutError()` when `limitMs` passes first. The timer is
 * cancelled as soon as the work settles; the work itself is not stopped.
 */
export function withinTimeLimit<T>(
  clock: Clock,
  work: Promise<T>,
  limitMs: number,
  timeoutError: () => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timeoutError()), limitMs);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

class SystemTimer implements Timer {
  isActive = true;
  constructor(private readonly clear: () => void) {}

  cancel(): void {
    if (!this.isActive) return;
    this.isActive = false;
    this.clear();
  }
}

/** The process's real clock. */
export const systemClock: Clock = {
  nowMs: () => Date.now(),
  // performance.timeOrigin + now() gives sub-millisecond wall time.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  now: () => DateTime.fromEpochMicros(systemClock.nowMicros()),
  monotonicMs: () => performance.now(),
  setTimeout(fn, ms) {
    const timer: SystemTimer = new SystemTimer(() => clearTimeout(handle));
    const handle = setTimeout(
      () => {
        timer.isActive = false;
        fn();
      },
      Math.max(0, ms),
    );
    return timer;
  },
  setInterval(fn, ms) {
    const handle = setInterval(fn, Math.max(1, ms));
    return new SystemTimer(() => clearInterval(handle));
  },
  delay: (ms, cancel) => delayOn(systemClock, ms, cancel),
};
