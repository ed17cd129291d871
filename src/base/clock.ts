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

/**
 * Node holds a timer's delay in a signed 32-bit count of milliseconds (about 24.8 days); a longer one
 * fires after 1 ms with a `TimeoutOverflowWarning`. Sessions run for months, so longer delays go in steps.
 */
export const maxNativeTimerMs = 2 ** 31 - 1;

/** What the system clock's timers are made of; the process's own in `systemClock`. */
export interface TimerPrimitives {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The clock's monotonic time, which the steps of a long timer count from. */
  monotonicMs(): number;
  /** The wall clock in milliseconds since the epoch, which the clock's time of day follows. */
  wallMs(): number;
}

/**
 * How far the wall clock may part from the monotonic one before the time of day follows it: more
 * than two reads of the two apart can differ by, less than any step worth telling.
 */
const wallStepMs = 100;

/**
 * A timer of any delay on primitives that take at most `maxNativeTimerMs`: a delay within it is one
 * native timer; a longer one is re-armed from the monotonic clock until the remainder fits.
 */
class SystemTimer implements Timer {
  isActive = true;
  private handle: unknown;
  private isNativeInterval = false;
  private dueMs: number;

  constructor(
    private readonly primitives: TimerPrimitives,
    private readonly fn: () => void,
    delayMs: number,
    private readonly periodMs: number | undefined,
  ) {
    this.dueMs = primitives.monotonicMs() + delayMs;
    if (periodMs !== undefined && periodMs <= maxNativeTimerMs) {
      this.isNativeInterval = true;
      this.handle = primitives.setInterval(fn, periodMs);
    } else if (delayMs <= maxNativeTimerMs) {
      this.handle = primitives.setTimeout(() => this.fire(), delayMs);
    } else {
      this.armStep();
    }
  }

  cancel(): void {
    if (!this.isActive) return;
    this.isActive = false;
    if (this.isNativeInterval) this.primitives.clearInterval(this.handle);
    else this.primitives.clearTimeout(this.handle);
  }

  private armStep(): void {
    const remainingMs = this.dueMs - this.primitives.monotonicMs();
    this.handle =
      remainingMs > maxNativeTimerMs
        ? this.primitives.setTimeout(() => this.armStep(), maxNativeTimerMs)
        : this.primitives.setTimeout(() => this.fire(), Math.max(0, remainingMs));
  }

  private fire(): void {
    if (this.periodMs === undefined) {
      this.isActive = false;
    } else {
      this.dueMs += this.periodMs;
      this.armStep();
    }
    this.fn();
  }
}

/** A real clock whose timers are made of `primitives`. */
export function createSystemClock(primitives: TimerPrimitives): Clock {
  // The monotonic clock gives the sub-millisecond steps, the wall clock the time of day: the wall
  // clock steps (a correction, a change by hand) and the monotonic one does not count a sleep of the
  // machine, so after a night suspended a time counted from the start alone is hours behind.
  let originMs = primitives.wallMs() - primitives.monotonicMs();
  const clock: Clock = {
    nowMs: () => primitives.wallMs(),
    nowMicros: () => {
      const monotonicMs = primitives.monotonicMs();
      const wallMs = primitives.wallMs();
      if (Math.abs(originMs + monotonicMs - wallMs) >= wallStepMs) originMs = wallMs - monotonicMs;
      return Math.floor((originMs + monotonicMs) * 1000);
    },
    now: () => DateTime.fromEpochMicros(clock.nowMicros()),
    monotonicMs: () => primitives.monotonicMs(),
    setTimeout: (fn, ms) => new SystemTimer(primitives, fn, Math.max(0, ms), undefined),
    setInterval(fn, ms) {
      const periodMs = Math.max(1, ms);
      return new SystemTimer(primitives, fn, periodMs, periodMs);
    },
    delay: (ms, cancel) => delayOn(clock, ms, cancel),
  };
  return clock;
}

/** The process's real clock. */
export const systemClock: Clock = createSystemClock({
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  monotonicMs: () => performance.now(),
  wallMs: () => Date.now(),
});
