/*
 * Drives the refresher with hand-held frames: the scheduler passed in only collects callbacks, so
 * each test decides when the next frame comes and can compare the refresh count before and after
 * it.
 */
import { describe, expect, it } from "vitest";
import { AppListResumeRefresher, type PageLifecycleState } from "./refresh-app-list-on-resume";

function setUp(initial: PageLifecycleState) {
  const frames: (() => void)[] = [];
  let refreshes = 0;
  const refresher = new AppListResumeRefresher(
    initial,
    (fn) => frames.push(fn),
    () => refreshes++,
  );
  return { refresher, frames, refreshCount: () => refreshes };
}

describe("AppListResumeRefresher", () => {
  it.each([
    ["paused", ["resumed"], 1],
    ["inactive", ["resumed"], 1],
    ["resumed", ["resumed"], 0],
    ["resumed", ["inactive", "resumed"], 1],
    ["paused", ["inactive", "paused"], 0],
  ] as const)(
    "from %s through %j refreshes %i time(s) after the frame",
    (initial, states, count) => {
      const { refresher, frames, refreshCount } = setUp(initial);
      for (const state of states) refresher.refreshAppListOnResume(state);
      // Still zero here, because a refresh may run only from the scheduled frame and not from the
      // state change itself.
      expect(refreshCount()).toBe(0);
      for (const frame of frames.splice(0)) frame();
      expect(refreshCount()).toBe(count);
    },
  );

  it("schedules once while a refresh is already waiting for its frame", () => {
    const { refresher, frames, refreshCount } = setUp("paused");
    refresher.refreshAppListOnResume("resumed");
    // Leaving and coming back before the frame is a second resume, but the first request is still
    // pending, so one frame and one refresh cover both.
    refresher.refreshAppListOnResume("paused");
    refresher.refreshAppListOnResume("resumed");
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(refreshCount()).toBe(1);
  });
});
