/*
 * Drives a `PacedCall` with a 100 ms interval on a fake clock and notes the monotonic time of
 * every run, so the pacing is checked exactly and without real waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake-clock";
import { PacedCall } from "./paced-call";

function paced(hasWork = () => true) {
  const clock = new FakeClock();
  const runs: number[] = [];
  const call = new PacedCall(clock, 100, () => {
    if (!hasWork()) return false;
    runs.push(clock.monotonicMs());
  });
  return { clock, runs, call };
}

describe("PacedCall", () => {
  // Counting from the start: the request at 10 waits 0 + 100 - 10 = 90 ms, the next finds that
  // timer active and returns, and at 210 the interval begun at 100 is over, so the last one runs
  // at once.
  it("runs at once, then once at the interval's end for every request made meanwhile", async () => {
    const { clock, runs, call } = paced();
    const start = clock.monotonicMs();
    call.request();
    await clock.advance(10);
    call.request();
    call.request();
    await clock.advance(200);
    call.request();
    expect(runs.map((at) => at - start)).toEqual([0, 100, 210]);
  });

  it("runs now in place of a run to come, and drops a cancelled one", async () => {
    const { clock, runs, call } = paced();
    call.request();
    call.request();
    call.runNow();
    expect(runs).toHaveLength(2);
    call.request();
    call.cancel();
    await clock.advance(500);
    expect(runs).toHaveLength(2);
  });

  // A false result leaves `lastRunMs` at minus infinity, so the second request is due although the
  // clock has not moved.
  it("counts no run of an action that had nothing to do", async () => {
    let hasWork = false;
    const { clock, runs, call } = paced(() => hasWork);
    call.request();
    hasWork = true;
    call.request();
    expect(runs).toEqual([clock.monotonicMs()]);
  });
});
