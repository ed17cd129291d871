import { describe, expect, it } from "vitest";
import { UiToolkit } from "./ui-toolkit";

describe("UiToolkit", () => {
  it("runs first-frame callbacks once after the frame, and at once when it was drawn", () => {
    const toolkit = new UiToolkit();
    const calls: string[] = [];
    toolkit.onFirstFrame(() => calls.push("early"));
    const cancel = toolkit.onFirstFrame(() => calls.push("cancelled"));
    cancel();
    toolkit.reportFirstFrame();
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
});
