/*
 * Drives a fresh `UiToolkit` through its report methods and records in arrays what its callbacks
 * and streams deliver. The arrays are compared whole, so a callback that runs twice or out of
 * order fails as a missing one does. Time in the `afterNextFrame` cases moves by `FakeClock`, so
 * limits are reached without waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { UiToolkit } from "./ui-toolkit";

describe("UiToolkit", () => {
  it("runs first-frame callbacks once after the frame, and at once when it was drawn", () => {
    const toolkit = new UiToolkit();
    const calls: string[] = [];
    toolkit.onFirstFrame(() => calls.push("early"));
    const cancel = toolkit.onFirstFrame(() => calls.push("cancelled"));
    cancel();
    toolkit.reportFirstFrame();
    // A second report finds the flag set and returns, so "early" is not run again.
    toolkit.reportFirstFrame();
    toolkit.onFirstFrame(() => calls.push("late"));
    expect(calls).toEqual(["early", "late"]);
  });

  it("emits each change of lifecycle and metrics once", () => {
    const toolkit = new UiToolkit();
    const lifecycle: string[] = [];
    const widths: number[] = [];
    toolkit.lifecycle.listen((state) => lifecycle.push(state));
    toolkit.metricsChanges.listen((metrics) => widths.push(metrics.widthPx));
    toolkit.reportLifecycle("resumed");
    toolkit.reportLifecycle("resumed");
    toolkit.reportMetrics({ widthPx: 600 });
    // The text scale is 1 from the start and the width is already 600, so the merged metrics equal
    // the current ones and nothing is emitted.
    toolkit.reportMetrics({ widthPx: 600, textScale: 1 });
    toolkit.reportNoPage();
    expect(lifecycle).toEqual(["resumed", "hidden"]);
    expect(widths).toEqual([600]);
    expect(toolkit.metrics).toEqual({ widthPx: 600, textScale: 1, reducedMotion: false });
  });

  it("hands sent events to every page listener until it leaves", () => {
    const toolkit = new UiToolkit();
    const received: unknown[] = [];
    const leave = toolkit.onPageEvent((event) => received.push(event));
    toolkit.sendToPage({ kind: "navigate", location: "/plan" });
    leave();
    toolkit.sendToPage({ kind: "navigate", location: "/" });
    expect(received).toEqual([{ kind: "navigate", location: "/plan" }]);
  });

  describe("afterNextFrame", () => {
    function onScreen() {
      const toolkit = new UiToolkit();
      const clock = new FakeClock();
      const asked: unknown[] = [];
      toolkit.onPageEvent((event) => asked.push(event));
      // The toolkit starts as "detached", where `afterNextFrame` would run its callback at once
      // and ask no page.
      toolkit.reportLifecycle("resumed");
      return { toolkit, clock, asked };
    }

    it("asks the page once and runs every waiting callback when it tells of its frame", () => {
      const { toolkit, clock, asked } = onScreen();
      const calls: string[] = [];
      toolkit.afterNextFrame(() => calls.push("one"), clock, 1000);
      toolkit.afterNextFrame(() => calls.push("two"), clock, 1000);
      const cancel = toolkit.afterNextFrame(() => calls.push("cancelled"), clock, 1000);
      // Cancelling takes only this callback out of the waiting set; the request sent for the first
      // one still serves the other two.
      cancel();
      expect(asked).toEqual([{ kind: "frame" }]);
      expect(calls).toEqual([]);
      toolkit.reportFrame();
      toolkit.reportFrame();
      expect(calls).toEqual(["one", "two"]);
    });

    it.each([
      ["no page has come", "detached"],
      ["the page is not visible", "paused"],
      ["no page is left", "hidden"],
    ] as const)("runs at once where %s", (_, lifecycle) => {
      const toolkit = new UiToolkit();
      const asked: unknown[] = [];
      toolkit.onPageEvent((event) => asked.push(event));
      toolkit.reportLifecycle(lifecycle);
      const calls: string[] = [];
      toolkit.afterNextFrame(() => calls.push("ran"), new FakeClock(), 1000);
      expect(calls).toEqual(["ran"]);
      expect(asked).toEqual([]);
    });

    it("runs at its limit for a page that does not tell, and when the last page leaves", async () => {
      const { toolkit, clock } = onScreen();
      const calls: string[] = [];
      toolkit.afterNextFrame(() => calls.push("limit"), clock, 1000);
      await clock.advance(999);
      expect(calls).toEqual([]);
      // The 1000th millisecond fires the timer, which also empties the waiting set, so the next
      // call starts a wait of its own that would end at 2000.
      await clock.advance(1);
      toolkit.afterNextFrame(() => calls.push("left"), clock, 1000);
      toolkit.reportNoPage();
      // Reaches 2000, where the second timer would have fired; "left" appearing once shows that
      // `reportNoPage` ran the callback and cancelled its timer.
      await clock.advance(1000);
      expect(calls).toEqual(["limit", "left"]);
    });
  });
});
