/*
 * Drives an EngineWatch through engine ends, silences, refused checks and lost routes on a fake
 * clock, so waits of seconds pass without real time. Each test builds its own watch around a
 * scripted engine, changes that engine's flags, advances the clock and compares the recorded
 * steps, health reports and log lines. The flags are read when the watch calls the engine, so a
 * change made between two advances takes effect at the next call, or when a waiting probe wakes.
 * Expected times come from the watch's exported constants or from sums of them, so the order of
 * advances matters.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import {
  EngineWatch,
  endReportGraceMs,
  firstRestartDelayMs,
  healthCheckIntervalMs,
  healthCheckTimeoutMs,
  maxRestarts,
  restartWindowMs,
} from "./engine-watch";
import type { EngineHealth } from "./contract/engine-health";
import type { EngineProbeOutcome } from "./engine-probe";

/** An engine whose answers and restarts the test decides; it records what the watch did to it. */
function watched(clock: FakeClock) {
  // Calls are recorded on entry, before their outcome is known, so a restart that throws still
  // counts as a step.
  const steps: string[] = [];
  const healths: EngineHealth[] = [];
  const logs: string[] = [];
  // The methods read the flags through the name `engine` rather than `this`, so a method taken off
  // the object, as one test does with restart, still works.
  const engine = {
    isAnswering: true,
    /** Set: the check fails at once, as when the kernel refuses it. */
    failure: undefined as string | undefined,
    restartFailures: 0,
    hasRoute: true,
    hasIpv4Route: async () => engine.hasRoute,
    /** How long a probe of an engine that does not answer takes to give up. */
    probe: async (timeoutMs: number): Promise<EngineProbeOutcome> => {
      steps.push("probe");
      if (engine.failure !== undefined) return { type: "failed", reason: engine.failure };
      if (engine.isAnswering) return { type: "answered" };
      // Waiting on the fake clock keeps the probe pending until the test advances past the
      // timeout, which leaves room to change flags or end the engine meanwhile.
      await clock.delay(timeoutMs);
      // One that woke meanwhile answers the greeting it was sent.
      return engine.isAnswering ? { type: "answered" } : { type: "timedOut" };
    },
    guard: async () => {
      steps.push("guard");
    },
    restart: async () => {
      steps.push("restart");
      // Counts down, so a value of n makes the next n restarts throw and the one after them
      // succeed.
      if (engine.restartFailures > 0) {
        engine.restartFailures -= 1;
        throw new Error(
          "core init failed: the engine did not start [exit code=23]: main: failed to read config files",
        );
      }
    },
  };
  const watch = new EngineWatch({
    clock,
    engine,
    log: (level, message) => logs.push(`${level} ${message}`),
    onHealth: (health) => healths.push(health),
  });
  return { watch, engine, steps, healths, logs };
}

/**
 * The health told before each wait; the attempt counts the restarts begun within the window, this
 * one included.
 */
const restarting = (attempt: number): EngineHealth => ({
  state: "restarting",
  attempt,
  attempts: maxRestarts,
});

describe("EngineWatch", () => {
  it("guards at once when the engine ends, restarts it after a short wait, and says so", async () => {
    const clock = new FakeClock();
    const { watch, steps, healths } = watched(clock);
    watch.start();
    watch.engineEnded(" [signal=SIGKILL]");
    // No time passes, but the awaited guard gets to settle; only after it does the watch report
    // the restart and begin its wait.
    await clock.advance(0);
    expect(steps).toEqual(["guard"]);
    expect(healths).toEqual([{ state: "running" }, restarting(1)]);
    await clock.advance(firstRestartDelayMs);
    expect(steps).toEqual(["guard", "restart"]);
    expect(healths.at(-1)).toEqual({ state: "running" });
    // The checks go on with the new engine.
    await clock.advance(healthCheckIntervalMs);
    expect(steps.at(-1)).toBe("probe");
  });

  it("gives up after its restarts within the window, keeping the guard, and tries again after it", async () => {
    const clock = new FakeClock();
    const { watch, steps, healths } = watched(clock);
    watch.start();
    for (let attempt = 1; attempt <= maxRestarts; attempt++) {
      watch.engineEnded("");
      // Restarts that succeeded still count within the window, so the wait keeps doubling: 500,
      // 1000, then 2000 ms. The three begin at 0, 500 and 1500 ms, far inside the 60 s window.
      await clock.advance(firstRestartDelayMs * 2 ** (attempt - 1));
      expect(healths.at(-1)).toEqual({ state: "running" });
    }
    watch.engineEnded(" [exit code=2]: panic: runtime error");
    await clock.advance(60_000);
    // Why, in the engine's words: the page shows it under the notice.
    expect(healths.at(-1)).toEqual({
      state: "failed",
      attempts: maxRestarts,
      cause: "the proxy engine stopped unexpectedly [exit code=2]: panic: runtime error",
    });
    expect(steps.filter((step) => step === "restart")).toHaveLength(maxRestarts);
    // The guard is called before the restarts are counted, so the fourth end is guarded although
    // no restart follows it.
    expect(steps.at(-1)).toBe("guard");
    // Given up: a later end changes nothing until the next connect makes a new watch.
    watch.engineEnded("");
    await clock.advance(restartWindowMs);
    expect(steps.filter((step) => step === "restart")).toHaveLength(maxRestarts);
  });

  it("counts a restart that fails as a try, and guards again before the next", async () => {
    const clock = new FakeClock();
    const { watch, engine, steps, healths } = watched(clock);
    watch.start();
    engine.restartFailures = 1;
    watch.engineEnded("");
    await clock.advance(firstRestartDelayMs);
    // The second guard comes from the failed restart itself: the watch goes round its loop again
    // without needing another reported end.
    expect(steps).toEqual(["guard", "restart", "guard"]);
    expect(healths.at(-1)).toEqual(restarting(2));
    // The second try waits twice the first delay, 1000 ms, counted from the failure.
    await clock.advance(firstRestartDelayMs * 2);
    expect(steps).toEqual(["guard", "restart", "guard", "restart"]);
    expect(healths.at(-1)).toEqual({ state: "running" });
  });

  it("gives up an engine none of whose restarts starts, naming why the last one failed", async () => {
    const clock = new FakeClock();
    const { watch, engine, healths } = watched(clock);
    watch.start();
    engine.restartFailures = maxRestarts;
    watch.engineEnded(" [signal=SIGSEGV]");
    // The three tries take 500 + 1000 + 2000 = 3500 ms, so the watch has given up long before this
    // advance ends. Each failure's message replaces the cause, which is why the signal passed to
    // engineEnded does not show up below.
    await clock.advance(restartWindowMs);
    expect(healths.at(-1)).toEqual({
      state: "failed",
      attempts: maxRestarts,
      cause:
        "core init failed: the engine did not start [exit code=23]: main: failed to read config files",
    });
  });

  it("tells an engine that stops answering within 3 s, clears a miss it answers after, and restarts it within 4 s at the second miss in a row", async () => {
    const clock = new FakeClock();
    const { watch, engine, steps, healths, logs } = watched(clock);
    watch.start();
    engine.isAnswering = false;
    // The first check starts at 2 s and times out at 3 s. The recheck is due with no delay, so its
    // probe begins within this same advance.
    await clock.advance(3_000);
    expect(healths.at(-1)).toEqual({ state: "unresponsive" });
    expect(logs).toEqual([
      `WARN core: the proxy engine did not answer within ${healthCheckTimeoutMs} ms`,
    ]);
    // The miss is checked again at once, not a whole interval later.
    expect(steps.filter((step) => step === "probe")).toHaveLength(2);
    // The second probe is already waiting; it reads the flag again on waking at 4 s and answers,
    // which sets the misses back to 0.
    engine.isAnswering = true;
    await clock.advance(healthCheckTimeoutMs);
    expect(healths.at(-1)).toEqual({ state: "running" });
    expect(steps).not.toContain("restart");

    engine.isAnswering = false;
    // With the misses cleared, two new ones are needed: the next check starts at 6 s and misses at
    // 7 s, its recheck misses at 8 s, and the recovery begins there.
    await clock.advance(4_000);
    expect(healths.at(-1)).toEqual(restarting(1));
    expect(steps.slice(-1)).toEqual(["guard"]);
    engine.isAnswering = true;
    await clock.advance(firstRestartDelayMs);
    expect(steps.at(-1)).toBe("restart");
  });

  describe("a check that fails at once", () => {
    const refused = "the connection failed (ECONNREFUSED)";

    it("is the engine's end, not a miss, when the end is reported meanwhile", async () => {
      const clock = new FakeClock();
      const { watch, engine, healths, logs } = watched(clock);
      watch.start();
      engine.failure = refused;
      await clock.advance(healthCheckIntervalMs);
      // Lands inside the grace the failed check is waiting out. The recovery starts now, and when
      // the grace is over the check sees that one has begun and returns without counting a miss.
      watch.engineEnded(" [signal=SIGKILL]");
      await clock.advance(endReportGraceMs);
      // No unresponsive state in between: the refused check leaves no trace in the health reports
      // or in the log.
      expect(healths).toEqual([{ state: "running" }, restarting(1), { state: "running" }]);
      expect(logs).toEqual([
        "ERROR core: the proxy engine stopped unexpectedly [signal=SIGKILL]",
        "INFO core: the proxy engine runs again [restart 1]",
      ]);
    });

    it("is a miss logged as what happened when the engine runs on", async () => {
      const clock = new FakeClock();
      const { watch, engine, healths, logs } = watched(clock);
      watch.start();
      engine.failure = refused;
      // The probe fails at 2 s without using its timeout, but the miss counts only at 2.5 s, once
      // the grace has passed with no end reported.
      await clock.advance(healthCheckIntervalMs + endReportGraceMs);
      expect(healths.at(-1)).toEqual({ state: "unresponsive" });
      expect(logs).toEqual([`WARN core: the proxy engine's health check failed: ${refused}`]);
      // Checked again at once, it is refused again: the second miss in a row.
      await clock.advance(endReportGraceMs);
      expect(logs.at(-1)).toBe("ERROR core: the proxy engine stopped answering; it is restarted");
    });
  });

  it("tells a network that lost its IPv4 route, once, and clears it when the route is back", async () => {
    const clock = new FakeClock();
    const { watch, engine, steps, healths } = watched(clock);
    watch.start();
    engine.hasRoute = false;
    // Covers two checks, at 2 s and 4 s. The second finds the same state and reports nothing,
    // hence a single noIpv4Route below.
    await clock.advance(2 * healthCheckIntervalMs);
    expect(healths).toEqual([{ state: "running" }, { state: "noIpv4Route" }]);
    engine.hasRoute = true;
    await clock.advance(healthCheckIntervalMs);
    expect(healths.at(-1)).toEqual({ state: "running" });
    expect(steps).not.toContain("restart");
  });

  it("restarts again when the new engine ended before its restart was done", async () => {
    const clock = new FakeClock();
    const { watch, engine, steps, healths } = watched(clock);
    watch.start();
    const restart = engine.restart;
    // Reports the end while the restart is still being awaited. A recovery is then under way, so
    // the watch only notes the end and acts on it after the restart returns, instead of starting a
    // second recovery beside the first.
    engine.restart = async () => {
      await restart();
      watch.engineEnded("");
    };
    watch.engineEnded("");
    await clock.advance(firstRestartDelayMs);
    // The second try is still in its 1000 ms wait, so it calls the plain restart and the engine
    // stays up.
    engine.restart = restart;
    await clock.advance(firstRestartDelayMs * 2);
    expect(steps).toEqual(["guard", "restart", "guard", "restart"]);
    expect(healths.at(-1)).toEqual({ state: "running" });
  });

  it("takes no miss from a check of an engine that ended and was restarted while it waited", async () => {
    const clock = new FakeClock();
    const { watch, engine, steps, healths } = watched(clock);
    watch.start();
    engine.isAnswering = false;
    await clock.advance(healthCheckIntervalMs);
    // The stuck engine ends while its check still waits; the new one answers.
    engine.isAnswering = true;
    watch.engineEnded(" [signal=SIGKILL]");
    // The recovery is over at 2.5 s, before the old probe wakes at 3 s. A running recovery can no
    // longer give the old check away; the changed count of recoveries does.
    await clock.advance(firstRestartDelayMs);
    expect(healths.at(-1)).toEqual({ state: "running" });
    await clock.advance(healthCheckTimeoutMs);
    expect(healths.at(-1)).toEqual({ state: "running" });
    // One chain of checks, every 2 s, which ends with the watch.
    const probes = steps.filter((step) => step === "probe").length;
    await clock.advance(5 * healthCheckIntervalMs);
    // The new chain checks at 4.5, 6.5, 8.5, 10.5 and 12.5 s, and this advance ends at 13.5 s. Had
    // the old check scheduled a successor too, a second chain would add its own probes.
    expect(steps.filter((step) => step === "probe").length - probes).toBe(5);
    watch.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it("neither checks nor restarts once stopped", async () => {
    const clock = new FakeClock();
    const { watch, steps } = watched(clock);
    watch.start();
    watch.engineEnded("");
    // The guard was called as the end was reported, so it is on record; the wait before the
    // restart then fails on the cancelled token and the recovery returns.
    watch.stop();
    await clock.advance(restartWindowMs);
    expect(steps).toEqual(["guard"]);
    expect(clock.pendingTimers).toBe(0);
  });
});
