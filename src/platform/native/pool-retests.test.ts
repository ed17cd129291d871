/*
 * Runs PoolRetests on a fake clock with a test function that records each scope and leaves its
 * promise open. A recorded run stays in the list until the spec finishes it, so the list shows
 * what is under way. Finishing a run lets a scope queued meanwhile start.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { PoolRetests, wakeCheckStepMs } from "./pool-retests";
import type { RetestScope } from "./pool-retests";

function fixture(intervalMs: number) {
  const clock = new FakeClock();
  const runs: Array<{ scope: string; finish: () => void }> = [];
  const describeScope = (scope: RetestScope) =>
    scope.kind === "pools" ? "pools" : [...scope.tags].sort().join(",");
  const retests = new PoolRetests(
    clock,
    intervalMs,
    (scope) => new Promise<void>((finish) => runs.push({ scope: describeScope(scope), finish })),
    5_000,
  );
  const scopes = () => runs.map((run) => run.scope);
  // Awaiting the clock after the promise resolves gives the callbacks of PoolRetests a turn, in
  // which a queued scope starts.
  const finish = async () => {
    runs.shift()?.finish();
    await clock.advance(0);
  };
  return { clock, retests, scopes, finish };
}

describe("PoolRetests", () => {
  it("tests the pools every interval, one test at a time, and what was asked for meanwhile right after", async () => {
    const f = fixture(60_000);
    await f.clock.advance(59_999);
    expect(f.scopes()).toEqual([]);
    await f.clock.advance(1);
    expect(f.scopes()).toEqual(["pools"]);
    // Within the gap after a test's start, the nodes of failed connections wait for its end.
    f.retests.nodeInDoubt("a");
    await f.clock.advance(5_000);
    expect(f.scopes()).toEqual(["pools"]);
    await f.finish();
    expect(f.scopes()).toEqual(["a"]);
    // A node that failed while the pools are due is tested with them.
    await f.clock.advance(55_000);
    // Node a started at 65,000 ms, so the clock is now at 120,000, the second interval: the pools
    // are queued behind a, and b merges into them instead of getting a run of its own.
    f.retests.nodeInDoubt("b");
    expect(f.scopes()).toEqual(["a"]);
    await f.finish();
    expect(f.scopes()).toEqual(["pools"]);
    await f.finish();
    expect(f.scopes()).toEqual([]);
  });

  it("tests the pools within a step of waking from a sleep longer than the interval, and keeps its period", async () => {
    const f = fixture(600_000);
    await f.clock.advance(60_000);
    // Suspended: the wall clock moves on eight hours, the timers' clock does not.
    f.clock.setNow(f.clock.nowMs() + 8 * 3_600_000);
    await f.clock.advance(wakeCheckStepMs);
    expect(f.scopes()).toEqual(["pools"]);
    await f.finish();
    // The run at waking renewed the schedule, so the next is due 600,000 ms after that run.
    await f.clock.advance(600_000 - 1);
    expect(f.scopes()).toEqual([]);
    await f.clock.advance(1);
    expect(f.scopes()).toEqual(["pools"]);
    await f.finish();
    // A wall clock set back leaves the period as it was.
    f.clock.setNow(f.clock.nowMs() - 3_600_000);
    await f.clock.advance(600_000);
    expect(f.scopes()).toEqual(["pools"]);
  });

  it("tests the nodes of failed connections soon, together, at most once per gap, and never after its stop", async () => {
    const f = fixture(0);
    f.retests.nodeInDoubt("a");
    expect(f.scopes()).toEqual(["a"]);
    await f.finish();
    // The run of a started at 0, so b sets a timer for 5,000 ms; c and the second b only join its
    // set.
    f.retests.nodeInDoubt("b");
    f.retests.nodeInDoubt("c");
    f.retests.nodeInDoubt("b");
    await f.clock.advance(4_999);
    expect(f.scopes()).toEqual([]);
    await f.clock.advance(1);
    expect(f.scopes()).toEqual(["b,c"]);
    await f.finish();
    f.retests.nodeInDoubt("a");
    // The doubt about a is still waiting on the gap timer, which the stop cancels.
    f.retests.stop();
    await f.clock.advance(600_000);
    expect(f.scopes()).toEqual([]);
  });
});
