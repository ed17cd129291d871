/*
 * Checks that `FakeClock` moves time only through `advance`, firing due timers in order and
 * letting promise callbacks settle around each. Most cases schedule work first, advance by a known
 * amount, then compare what ran with the clock's readings. The last group passes cancel tokens to
 * `delay` and checks both the promise's outcome and that no timer stays pending.
 */
import { describe, expect, it, vi } from "vitest";
import { CancelSource, CancelledError } from "./cancel";
import { FakeClock } from "./fake-clock";

describe("FakeClock", () => {
  it("runs due timers in time order, ties in creation order", async () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    // Creation order differs from due order on purpose: b and c tie at 20, and b wins by its lower
    // sequence number. The timer at 31 lies past the target of 30, so it stays pending.
    clock.setTimeout(() => fired.push("b@20"), 20);
    clock.setTimeout(() => fired.push("a@10"), 10);
    clock.setTimeout(() => fired.push("c@20"), 20);
    clock.setTimeout(() => fired.push("late"), 31);
    await clock.advance(30);
    expect(fired).toEqual(["a@10", "b@20", "c@20"]);
    expect(clock.pendingTimers).toBe(1);
  });

  it("settles promise callbacks between timers, at the timer's time", async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    void (async () => {
      // The second delay is created only after the first resolves, while `advance(150)` is still
      // running. It falls due at 100 + 50 = 150, and a timer due exactly at the target still
      // fires.
      await clock.delay(100);
      seen.push(clock.monotonicMs());
      await clock.delay(50);
      seen.push(clock.monotonicMs());
    })();
    await clock.advance(150);
    expect(seen).toEqual([100, 150]);
  });

  it("repeats intervals until cancelled", async () => {
    const clock = new FakeClock();
    let ticks = 0;
    const timer = clock.setInterval(() => ticks++, 10);
    // Ticks come at 10, 20 and 30; the next is due at 40, past 35.
    await clock.advance(35);
    expect(ticks).toBe(3);
    timer.cancel();
    await clock.advance(100);
    expect(ticks).toBe(3);
    expect(timer.isActive).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it("moves the wall clock with setNow without running timers", async () => {
    const clock = new FakeClock(1_000);
    let fired = false;
    clock.setTimeout(() => (fired = true), 10);
    // Only the wall offset changes. Due times count elapsed time, so the timer still needs its
    // full 10 ms.
    clock.setNow(5_000_000);
    expect(clock.nowMs()).toBe(5_000_000);
    expect(fired).toBe(false);
    await clock.advance(10);
    expect(clock.nowMs()).toBe(5_000_010);
    expect(clock.now().epochMs).toBe(5_000_010);
    expect(fired).toBe(true);
  });

  it("runs the other timers when one throws, then reports the error", async () => {
    const clock = new FakeClock();
    let ran = false;
    clock.setTimeout(() => {
      throw new Error("timer failed");
    }, 1);
    clock.setTimeout(() => (ran = true), 2);
    // A single failure is rethrown as it is, after the timer at 2 has run; several would arrive as
    // one `AggregateError`.
    await expect(clock.advance(5)).rejects.toThrow("timer failed");
    expect(ran).toBe(true);
  });

  it("keeps advancing while a test fakes the global timers", async () => {
    // The clock captured the native timer functions when its module loaded, before this call.
    // Settling through the faked ones would leave `advance` waiting forever.
    vi.useFakeTimers();
    try {
      const clock = new FakeClock();
      let done = false;
      void clock.delay(10).then(() => (done = true));
      await clock.advance(10);
      expect(done).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later tests would inherit the faked globals.
      vi.useRealTimers();
    }
  });

  describe("delay with a cancel token", () => {
    it("rejects with CancelledError and leaves no timer behind", async () => {
      const clock = new FakeClock();
      const source = new CancelSource();
      const waiting = clock.delay(1000, source.token);
      source.cancel("newer action");
      await expect(waiting).rejects.toBeInstanceOf(CancelledError);
      expect(clock.pendingTimers).toBe(0);
    });

    it("rejects at once for a token already cancelled", async () => {
      const clock = new FakeClock();
      const source = new CancelSource();
      source.cancel();
      await expect(clock.delay(10, source.token)).rejects.toBeInstanceOf(CancelledError);
      expect(clock.pendingTimers).toBe(0);
    });

    it("resolves when not cancelled in time", async () => {
      const clock = new FakeClock();
      const source = new CancelSource();
      const waiting = clock.delay(10, source.token);
      await clock.advance(10);
      // The promise has already resolved, so this late cancel cannot turn it into a rejection.
      source.cancel();
      await expect(waiting).resolves.toBeUndefined();
    });
  });
});
