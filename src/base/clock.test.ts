import { describe, expect, it } from "vitest";
import { withinTimeLimit } from "./clock";
import { FakeClock } from "./fake-clock";

describe("withinTimeLimit", () => {
  const timeout = () => new Error("too late");

  it("gives the work's value and leaves no timer behind", async () => {
    const clock = new FakeClock();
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
    const outcome = expect(bounded).rejects.toThrow("too late");
    await clock.advance(99);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    await outcome;
  });
});
