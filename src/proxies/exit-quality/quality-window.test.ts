/*
 * Checks when a snapshot's window counts as valid: at its limits, after a failed check, and when
 * the wall clock is set back. Each window is received at the fake clock's present, with its
 * stopwatch started at that moment.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../base/date-time";
import { FakeClock } from "../../base/fake-clock";
import { QualityWindow, startStopwatch } from "./quality-window";

const minuteMs = 60_000;
const tenOclock = Date.UTC(2025, 0, 1, 10);

/** A window received at the clock's now, ending `endOffsetMs` from then. */
function receivedWindow(clock: FakeClock, endOffsetMs: number): QualityWindow {
  const now = clock.now();
  return new QualityWindow(now.add(endOffsetMs), now, now, startStopwatch(clock));
}

describe("QualityWindow", () => {
  // The limits are 5 minutes ahead and 90 minutes past the end; the latter is exclusive, so
  // exactly 90 already fails.
  it.each([
    ["ends 4 minutes ahead", 4 * minuteMs, true],
    ["ends 6 minutes ahead", 6 * minuteMs, false],
    ["ended 89 minutes ago", -89 * minuteMs, true],
    ["ended 90 minutes ago", -90 * minuteMs, false],
  ])("a window that %s is valid: %s", (_name, endOffsetMs, isValid) => {
    const clock = new FakeClock(tenOclock);
    expect(receivedWindow(clock, endOffsetMs).isValid(clock.now())).toBe(isValid);
  });

  it("stays invalid once found invalid, even when the clock later passes its end", async () => {
    const clock = new FakeClock(tenOclock);
    const window = receivedWindow(clock, 6 * minuteMs);
    expect(window.isValid(clock.now())).toBe(false);
    // The end now lies 4 minutes back, so only the latch from the first check still refuses.
    await clock.advance(10 * minuteMs);
    expect(window.isValid(clock.now())).toBe(false);
    expect(window.invalid).toBe(true);
  });

  it("ends 90 minutes after its end on the stopwatch when the wall clock is set back", async () => {
    const clock = new FakeClock(tenOclock);
    const window = receivedWindow(clock, 0);
    await clock.advance(60 * minuteMs);
    // The wall clock goes from 11:00 to 10:40 while the stopwatch stays at 60 minutes. After 29
    // more it reads 89, then 90, which ends the window although the wall clock says 11:10.
    clock.setNow(tenOclock + 40 * minuteMs);
    await clock.advance(29 * minuteMs);
    expect(window.isValid(clock.now())).toBe(true);
    await clock.advance(minuteMs);
    expect(window.isValid(clock.now())).toBe(false);
  });

  it("is invalid at once when the wall clock is set back before its receipt", () => {
    const clock = new FakeClock(tenOclock);
    const window = receivedWindow(clock, 0);
    clock.setNow(tenOclock - minuteMs);
    expect(window.isValid(clock.now())).toBe(false);
    // 10:01 would pass by itself; the earlier failure decides.
    expect(window.isValid(DateTime.fromEpochMs(tenOclock + minuteMs))).toBe(false);
  });
});
