/*
 * Checks the clocks' timers, time of day and time limits without waiting in real time. A simulated
 * set of native timers feeds `createSystemClock`, and the same timer tests then run against
 * `FakeClock`, so both must behave alike. Delays of 30 days and more are used because a native
 * timer holds at most about 24.8 days. One test does use the real `systemClock`, to see that Node
 * itself gives no overflow warning.
 */
import { describe, expect, it } from "vitest";
import {
  createSystemClock,
  maxNativeTimerMs,
  systemClock,
  withinTimeLimit,
  type Clock,
  type TimerPrimitives,
} from "./clock";
import { FakeClock } from "./fake-clock";

const dayMs = 86_400_000;

/**
 * Node's timers on a virtual monotonic clock: a delay above the 32-bit limit fires after 1 ms and is
 * reported, as Node does with its `TimeoutOverflowWarning`.
 */
class NodeLikeTimers implements TimerPrimitives {
  nowMs = 0;
  /** The wall clock's lead over the monotonic one; a step of the wall clock changes it. */
  wallLeadMs = Date.UTC(2027, 0, 3, 7, 0);
  /**
   * Each delay asked for above the native limit, kept so that a test can require that there were
   * none.
   */
  readonly overflows: number[] = [];
  private nextId = 0;
  private readonly due = new Map<number, { atMs: number; fn: () => void; periodMs?: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, false);
  }
  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, true);
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.due.delete(handle as number);
  }
  monotonicMs(): number {
    return this.nowMs;
  }
  /**
   * Whole milliseconds, as `Date.now` gives, although the monotonic time may hold fractions.
   */
  wallMs(): number {
    return Math.floor(this.wallLeadMs + this.nowMs);
  }

  get pending(): number {
    return this.due.size;
  }

  /**
   * Fires what falls due up to the target in time order, then moves to the target. Nothing is
   * awaited between firings, so promise callbacks queued by one timer do not run before the next
   * timer fires.
   */
  async advance(ms: number): Promise<void> {
    const targetMs = this.nowMs + ms;
    // A clamped interval fires every millisecond: stop it at a count no test here reaches.
    for (let fired = 0; fired < 1000; fired++) {
      // Sorted afresh each round, since a callback may add or cancel timers; the sort is stable,
      // so timers due together fire in the order they were added.
      const next = [...this.due].sort(([, a], [, b]) => a.atMs - b.atMs).at(0);
      if (next === undefined || next[1].atMs > targetMs) break;
      const [id, timer] = next;
      // Time moves before the callback runs, so the callback reads its own due time and any timer
      // it arms counts from there.
      this.nowMs = timer.atMs;
      // A one-shot timer is removed before its callback, while an interval is moved on from its
      // due time, so periods do not drift.
      if (timer.periodMs === undefined) this.due.delete(id);
      else timer.atMs += timer.periodMs;
      timer.fn();
    }
    // The loop can also end by reaching its count; a timer still due then means a runaway, which
    // must fail rather than pass unseen.
    if (this.nextDueMs() <= targetMs) throw new Error("timers keep firing");
    this.nowMs = targetMs;
  }

  private nextDueMs(): number {
    // With no timers `Math.min` gets no arguments and gives Infinity, which counts as nothing due.
    return Math.min(...[...this.due.values()].map((timer) => timer.atMs));
  }

  private add(fn: () => void, ms: number, isRepeating: boolean): number {
    if (ms > maxNativeTimerMs) this.overflows.push(ms);
    // A 30-day delay, 2,592,000,000 ms, becomes 1 ms here, so a clock that passes it on unsplit
    // fires far too early.
    const delayMs = ms >= 1 && ms <= maxNativeTimerMs ? ms : 1;
    const id = this.nextId++;
    this.due.set(id, {
      atMs: this.nowMs + delayMs,
      fn,
      periodMs: isRepeating ? delayMs : undefined,
    });
    return id;
  }
}

interface ClockUnderTest {
  readonly clock: Clock;
  advance(ms: number): Promise<void>;
  pendingTimers(): number;
}

/**
 * Each entry is a factory, so every test gets a fresh clock with no timers left from another.
 */
const clocks: [string, () => ClockUnderTest][] = [
  [
    "the system clock",
    () => {
      const timers = new NodeLikeTimers();
      return {
        clock: createSystemClock(timers),
        advance: async (ms: number) => {
          await timers.advance(ms);
          // Checked on every advance, so all the shared timer tests also prove that no delay above
          // the native limit was asked for.
          expect(timers.overflows).toEqual([]);
        },
        pendingTimers: () => timers.pending,
      };
    },
  ],
  [
    "the fake clock",
    () => {
      const clock = new FakeClock();
      return {
        clock,
        advance: (ms) => clock.advance(ms),
        pendingTimers: () => clock.pendingTimers,
      };
    },
  ],
];

describe.each(clocks)("timers of %s", (_name, make) => {
  it.each([
    ["30 days", 30 * dayMs],
    ["200 days", 200 * dayMs],
  ])("fire a timer of %s at its time and not before", async (_delay, delayMs) => {
    const { clock, advance, pendingTimers } = make();
    const fired: number[] = [];
    const timer = clock.setTimeout(() => fired.push(clock.monotonicMs()), delayMs);
    // Stopping one millisecond short catches a timer that fires early; the next step of 1 ms
    // catches one that fires late.
    await advance(delayMs - 1);
    expect(fired).toEqual([]);
    expect(timer.isActive).toBe(true);
    await advance(1);
    expect(fired).toEqual([delayMs]);
    expect(timer.isActive).toBe(false);
    expect(pendingTimers()).toBe(0);
  });

  it("repeats an interval longer than a native timer at each period until cancelled", async () => {
    const { clock, advance, pendingTimers } = make();
    const periodMs = 40 * dayMs;
    const fired: number[] = [];
    const timer = clock.setInterval(() => fired.push(clock.monotonicMs()), periodMs);
    // One advance covers 120 days, so each new period has to be armed from within the firing of
    // the one before.
    await advance(3 * periodMs);
    expect(fired).toEqual([periodMs, 2 * periodMs, 3 * periodMs]);
    timer.cancel();
    expect(pendingTimers()).toBe(0);
    await advance(periodMs);
    expect(fired).toHaveLength(3);
  });

  it("cancels a long timer between its steps", async () => {
    const { clock, advance, pendingTimers } = make();
    let isFired = false;
    const timer = clock.setTimeout(() => (isFired = true), 60 * dayMs);
    // 30 days is past the native limit, so the first native timer is already spent and `cancel`
    // must reach the one that replaced it.
    await advance(30 * dayMs);
    timer.cancel();
    expect(pendingTimers()).toBe(0);
    await advance(60 * dayMs);
    expect(isFired).toBe(false);
  });
});

describe("the system clock's time of day", () => {
  const hourMs = 3_600_000;
  // Equals the starting wall time of `NodeLikeTimers`, so the clock must show exactly this before
  // any step.
  const startMs = Date.UTC(2027, 0, 3, 7, 0);

  it.each([
    ["a night the machine slept, which only the wall clock counts", 8 * hourMs],
    ["a step back of the wall clock", -hourMs],
  ])("follows %s", async (_case, stepMs) => {
    const timers = new NodeLikeTimers();
    const clock = createSystemClock(timers);
    expect(clock.now().epochMicros).toBe(startMs * 1000);
    // The wall clock jumps while the monotonic one does not, after the clock was created; a start
    // time read once would miss it.
    timers.wallLeadMs += stepMs;
    await timers.advance(90_000);
    expect(clock.nowMs()).toBe(startMs + stepMs + 90_000);
    expect(clock.now().epochMicros).toBe((startMs + stepMs + 90_000) * 1000);
  });

  it("keeps the monotonic clock's steps below a millisecond", async () => {
    const timers = new NodeLikeTimers();
    const clock = createSystemClock(timers);
    await timers.advance(0.25);
    // The wall clock still reads a whole millisecond here, so the 250 microseconds can come only
    // from the monotonic clock.
    expect(clock.nowMicros()).toBe(startMs * 1000 + 250);
    await timers.advance(0.5);
    expect(clock.nowMicros()).toBe(startMs * 1000 + 750);
  });
});

describe("systemClock", () => {
  it("arms a 30-day timer without a warning from Node", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    const timer = systemClock.setTimeout(() => {}, 30 * dayMs);
    try {
      // Node reports an overflow on its next tick.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toEqual([]);
      expect(timer.isActive).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation leaves neither a 30-day timer nor a process
      // listener behind.
      timer.cancel();
      process.off("warning", onWarning);
    }
  });
});

describe("withinTimeLimit", () => {
  const timeout = () => new Error("too late");

  it("gives the work's value and leaves no timer behind", async () => {
    const clock = new FakeClock();
    // Time never advances here, so the timer count of zero below shows that the limit's timer was
    // cancelled, not fired.
    await expect(withinTimeLimit(clock, Promise.resolve(7), 100, timeout)).resolves.toBe(7);
    expect(clock.pendingTimers).toBe(0);
  });

  it("passes the work's own failure on and leaves no timer behind", async () => {
    const clock = new FakeClock();
    const failed = withinTimeLimit(clock, Promise.reject(new Error("refused")), 100, timeout);
    await expect(failed).rejects.toThrow("refused");
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails with the time-out error once the limit passes first", async () => {
    const clock = new FakeClock();
    const bounded = withinTimeLimit(clock, new Promise<number>(() => {}), 100, timeout);
    // The expectation is attached before time moves; otherwise the promise would reject during
    // `advance` with no handler.
    const outcome = expect(bounded).rejects.toThrow("too late");
    await clock.advance(99);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    await outcome;
  });
});
