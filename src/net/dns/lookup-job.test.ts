/*
 * Checks how cancellation, time limits and budgets travel through a tree of jobs. Time moves only
 * when a test advances the fake clock, so limits of seconds pass without real waiting, and its
 * count of pending timers shows whether a finished wait left one behind.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { LookupJob } from "./lookup-job";

describe("LookupJob", () => {
  it("cancels a child made under a cancelled parent at once, with the parent's reason", () => {
    const parent = new LookupJob(new FakeClock());
    parent.cancel(new Error("gone"));
    const child = parent.child();
    expect(child.isCancelled).toBe(true);
    expect(() => child.throwIfCancelled()).toThrow("gone");
  });

  it("fails every wait below a job whose time limit passes with the deadline error", async () => {
    const clock = new FakeClock();
    const job = new LookupJob(clock, { timeLimitMs: 1000 });
    const child = job.child();
    // The first wait never settles by itself and the second needs 5000 ms, so only the parent's
    // limit at 1000 ms can end them. Catching at once keeps the rejections handled.
    const waits = [child.untilCancelled(new Promise(() => {})), child.cancellableDelay(5000)].map(
      (wait) => wait.catch((error: unknown) => String(error)),
    );
    await clock.advance(1000);
    expect(await Promise.all(waits)).toEqual([
      "TimeoutException after 1000ms: bootstrap DNS deadline exceeded",
      "TimeoutException after 1000ms: bootstrap DNS deadline exceeded",
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives the smallest budget left over the tree, or one day without any limit", async () => {
    const clock = new FakeClock();
    const parent = new LookupJob(clock, { timeLimitMs: 3000 });
    const child = parent.child();
    await clock.advance(500);
    // The child has no limit and counts as one day; its parent has 3000 - 500 = 2500 ms left, and
    // the smaller value wins.
    expect(child.remainingBudgetMs()).toBe(2500);
    expect(new LookupJob(clock).child().remainingBudgetMs()).toBe(24 * 60 * 60 * 1000);
  });

  it("keeps the first reason and runs its listeners once, in order; late ones run at once", () => {
    const job = new LookupJob(new FakeClock());
    const calls: string[] = [];
    job.onCancel(() => calls.push("first"));
    const remove = job.onCancel(() => calls.push("removed"));
    job.onCancel(() => calls.push("second"));
    remove();
    job.cancel(new Error("one"));
    job.cancel(new Error("two"));
    // Runs inside this call, since the job is already cancelled.
    job.onCancel(() => calls.push("late"));
    expect(calls).toEqual(["first", "second", "late"]);
    expect(String(job.reason)).toBe("Error: one");
  });

  it("is cancelled with a socket error by default, and a delay removes its timer", async () => {
    const clock = new FakeClock();
    const job = new LookupJob(clock);
    const delay = job.cancellableDelay(200).catch((error: unknown) => String(error));
    job.cancel();
    expect(await delay).toBe("SocketException: bootstrap DNS cancelled");
    // Cancelling must clear the 200 ms timer, or one would still be pending.
    expect(clock.pendingTimers).toBe(0);
  });
});
