/*
 * Drives watchParentProcess with a fake clock and a parent id the test can change, so a launcher's
 * end is played by handing out another id. `watched` starts the watch at once and the first id is
 * taken as the launcher's; a change made through `reparent` is noticed only when the clock
 * advances to the next check.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { watchParentProcess } from "./parent-process-watch";

function watched(firstParentPid: number) {
  const clock = new FakeClock();
  let parentPid = firstParentPid;
  let endings = 0;
  const stop = watchParentProcess({
    clock,
    parentPid: () => parentPid,
    onEnded: () => endings++,
  });
  return {
    clock,
    stop,
    // A function, because a plain property would keep the count from when the object was built.
    endings: () => endings,
    reparent: (pid: number) => (parentPid = pid),
  };
}

describe("watchParentProcess", () => {
  it("tells once, within a second, that the launcher ended and the process was handed to another parent", async () => {
    const watch = watched(4321);
    await watch.clock.advance(5_000);
    expect(watch.endings()).toBe(0);

    watch.reparent(1);
    await watch.clock.advance(1_000);
    expect(watch.endings()).toBe(1);
    await watch.clock.advance(5_000);
    expect(watch.endings()).toBe(1);
    expect(watch.clock.pendingTimers).toBe(0);
  });

  it("tells at its first check that a launcher known from the start ended before the watch began", async () => {
    const clock = new FakeClock();
    let endings = 0;
    // The parent is already 1, so only the given 4321 reveals a change; without it the watch would
    // start no timer.
    watchParentProcess({ clock, launcherPid: 4321, parentPid: () => 1, onEnded: () => endings++ });
    await clock.advance(1_000);
    expect(endings).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("follows nothing for a process started detached", async () => {
    const watch = watched(1);
    expect(watch.clock.pendingTimers).toBe(0);
    watch.reparent(77);
    await watch.clock.advance(5_000);
    expect(watch.endings()).toBe(0);
  });

  it("leaves no timer once stopped", async () => {
    const watch = watched(4321);
    watch.stop();
    watch.reparent(1);
    await watch.clock.advance(5_000);
    expect(watch.endings()).toBe(0);
    expect(watch.clock.pendingTimers).toBe(0);
  });
});
