/*
 * Checks the runner's schedule on a fake clock, with an interval of 15 minutes, a run time-out of
 * 5 and sleeps of 5 to 180. `setUp` wraps the task so that each start is noted, in minutes since
 * set-up, before the task itself runs, and the tests compare that list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { PeriodicTaskRunner } from "./periodic-task-runner";

const minuteMs = 60_000;
const runners: PeriodicTaskRunner[] = [];

afterEach(async () => {
  // splice empties the shared list as it hands the runners over, so none is stopped again after a
  // later test. Stopping works even while a task hangs, since the stop signal ends the runner's
  // wait for it.
  for (const runner of runners.splice(0)) await runner.stop();
});

function setUp(task: () => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  const startedAtMinutes: number[] = [];
  const startMs = clock.monotonicMs();
  const runner = new PeriodicTaskRunner(clock, {
    name: "test",
    intervalMs: 15 * minuteMs,
    runTimeoutMs: 5 * minuteMs,
    minSleepMs: 5 * minuteMs,
    maxSleepMs: 180 * minuteMs,
    task: () => {
      startedAtMinutes.push((clock.monotonicMs() - startMs) / minuteMs);
      return task();
    },
  });
  runners.push(runner);
  return { clock, runner, startedAtMinutes };
}

/** A runner started 2 minutes ago whose next run is held until `finish`; `holds` says whether it is. */
async function setUpHoldingFromMinuteTwo() {
  let finish = () => {};
  const holding = { holds: false };
  const ran = setUp(() =>
    holding.holds ? new Promise((resolve) => (finish = resolve)) : Promise.resolve(),
  );
  ran.runner.start();
  await ran.clock.advance(2 * minuteMs);
  holding.holds = true;
  // `finish` is replaced when the held run starts, so it is looked up at call time; returning it
  // directly would hand out the initial empty function.
  return { ...ran, holding, finish: () => finish() };
}

describe("PeriodicTaskRunner", () => {
  it("runs at once, then once a whole interval after each finished run, checking every half interval", async () => {
    const { clock, runner, startedAtMinutes } = setUp();
    runner.start();
    await clock.advance(0);
    expect(startedAtMinutes).toEqual([0]);
    // The sleep is half the interval, 7.5 minutes: the check at 7.5 finds nothing due, the one at
    // 15 runs the task. Minute 44 is just short of the fourth run.
    await clock.advance(44 * minuteMs);
    expect(startedAtMinutes).toEqual([0, 15, 30]);
  });

  it("never runs before it is started", async () => {
    const { clock, runner, startedAtMinutes } = setUp();
    runner.trigger();
    await clock.advance(60 * minuteMs);
    expect(startedAtMinutes).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("runs at once when triggered, unless a run that began within the time-out still goes", async () => {
    const { clock, runner, startedAtMinutes, finish } = await setUpHoldingFromMinuteTwo();
    runner.trigger();
    await clock.advance(0);
    expect(startedAtMinutes).toEqual([0, 2]);
    // It is now minute 6 and the held run is 4 minutes old, within the time-out, so the trigger is
    // only remembered.
    await clock.advance(4 * minuteMs);
    runner.trigger();
    await clock.advance(0);
    expect(startedAtMinutes).toEqual([0, 2]);
    finish();
  });

  it("runs a trigger that came during a run once that run ends, and only once", async () => {
    const { clock, runner, startedAtMinutes, holding, finish } = await setUpHoldingFromMinuteTwo();
    runner.trigger();
    await clock.advance(minuteMs);
    holding.holds = false;
    runner.trigger();
    runner.trigger();
    finish();
    await clock.advance(0);
    expect(startedAtMinutes).toEqual([0, 2, 3]);
    // Minute 17: the run started at 3 is next due at 18, so a second remembered trigger would show
    // up here.
    await clock.advance(14 * minuteMs);
    expect(startedAtMinutes).toEqual([0, 2, 3]);
  });

  it("waits for a hanging run only up to the time-out and starts the next one after it", async () => {
    const { clock, runner, startedAtMinutes } = setUp(() => new Promise(() => {}));
    runner.start();
    // The wait is given up at minute 5, then the shortest sleep of 5 minutes passes before the
    // next check, at 10, starts a run.
    await clock.advance(11 * minuteMs);
    expect(startedAtMinutes).toEqual([0, 10]);
  });

  it("keeps its schedule after a failed run", async () => {
    // A failed run still counts as finished, so the 15-minute interval applies and not the
    // 5-minute retry of an unfinished one.
    const { clock, runner, startedAtMinutes } = setUp(async () => {
      throw new Error("boom");
    });
    runner.start();
    await clock.advance(16 * minuteMs);
    expect(startedAtMinutes).toEqual([0, 15]);
  });

  it("leaves no timer behind once stopped", async () => {
    const { clock, runner } = setUp();
    runner.start();
    await clock.advance(minuteMs);
    // At minute 1 the loop is asleep with a timer set; stopping cancels that timer and wakes the
    // loop so it can end.
    await runner.stop();
    expect(clock.pendingTimers).toBe(0);
  });
});
