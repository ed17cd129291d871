/*
 * Runs the page's fact reporting on the test window with its media query, animation frames and, in
 * one group, paint observer replaced, so a test sets off each source by hand. reportInto starts
 * the reporting and collects the facts in the array it is given. Frame callbacks wait in a queue
 * until runFrame, which lets a test look at the facts between two frames. The listeners sit on a
 * window and document shared by the tests, so reporting is stopped after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppEvent } from "./bridge-client";
import { reportPageLocation, startPageFactReporting } from "./page-fact-reporter";

function reportInto(facts: Record<string, unknown>[]) {
  const reducedMotion = new EventTarget() as EventTarget & { matches: boolean };
  reducedMotion.matches = false;
  // Whatever the query, the same object comes back, so a test can flip its matches and dispatch a
  // change on it.
  window.matchMedia = (() => reducedMotion) as unknown as typeof window.matchMedia;
  const frames: FrameRequestCallback[] = [];
  // Callbacks are queued, not run; push returns the new length, which stands in for the frame
  // handle.
  window.requestAnimationFrame = (fn) => frames.push(fn);
  const eventListeners: ((event: AppEvent) => void)[] = [];
  const stop = startPageFactReporting(
    {
      reportFact: (fact) => facts.push(fact),
      onEvent: (listener) => {
        eventListeners.push(listener);
        return () => eventListeners.splice(eventListeners.indexOf(listener), 1);
      },
    },
    window,
  );
  // Loops over a copy, because a listener may remove itself while it runs and the splice above
  // would shift the rest.
  const sendEvent = (event: AppEvent) => [...eventListeners].forEach((listener) => listener(event));
  // runFrame runs just the oldest waiting callback; one that this callback requests waits for the
  // next runFrame. It throws when none is waiting.
  return { stop, reducedMotion, runFrame: () => frames.shift()!(0), sendEvent };
}

describe("startPageFactReporting", () => {
  // Starts as a no-op so the cleanup below can call it even when no test has set it.
  let stop: () => void = () => {};
  afterEach(() => {
    stop();
    // The root font size would otherwise carry over into the text scale of later tests.
    document.documentElement.style.fontSize = "";
  });

  it("reports the width, the text scale from the root font and reduced motion as they change", () => {
    const facts: Record<string, unknown>[] = [];
    // Set before reporting starts, because the first metrics fact is expected at once. 20px gives
    // a scale of 1.25, so 16px counts as 1.
    document.documentElement.style.fontSize = "20px";
    const reporting = reportInto(facts);
    stop = reporting.stop;
    expect(facts.find((f) => f.event === "metrics")).toEqual({
      event: "metrics",
      widthPx: window.innerWidth,
      textScale: 1.25,
      reducedMotion: false,
    });
    // The dispatched event carries no matches of its own, so the new state has to be on the query
    // object first.
    reporting.reducedMotion.matches = true;
    reporting.reducedMotion.dispatchEvent(new Event("change"));
    expect(facts.at(-1)).toMatchObject({ event: "metrics", reducedMotion: true });
  });

  it("maps visibility and focus to the lifecycle", () => {
    const facts: Record<string, unknown>[] = [];
    stop = reportInto(facts).stop;
    // configurable is needed because the property is defined a second time below; without it that
    // would throw.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(facts.at(-1)).toEqual({ event: "lifecycle", state: "paused" });
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    // A visible page without focus is "inactive", while a hidden one was "paused" and a visible
    // one with focus is "resumed".
    document.hasFocus = () => false;
    window.dispatchEvent(new Event("blur"));
    expect(facts.at(-1)).toEqual({ event: "lifecycle", state: "inactive" });
    document.hasFocus = () => true;
    window.dispatchEvent(new Event("focus"));
    expect(facts.at(-1)).toEqual({ event: "lifecycle", state: "resumed" });
  });

  it("reports the first frame once it was painted, not before", () => {
    const facts: Record<string, unknown>[] = [];
    const reporting = reportInto(facts);
    stop = reporting.stop;
    // A frame callback runs before its frame is painted, so after one callback nothing may be
    // reported yet. The second shows that the first frame got through.
    reporting.runFrame();
    expect(facts.some((f) => f.event === "first-frame")).toBe(false);
    reporting.runFrame();
    expect(facts.filter((f) => f.event === "first-frame")).toHaveLength(1);
  });

  describe("where the browser tells of its paints", () => {
    let paintObservers: { callback: PerformanceObserverCallback; isDisconnected: boolean }[] = [];
    // Plays the browser's side: each observer still connected gets a list that can only be asked
    // by entry name.
    const tell = (names: string[]) => {
      const list = {
        getEntriesByName: (name: string) =>
          names.filter((n) => n === name).map((n) => ({ name: n, entryType: "paint" })),
      } as unknown as PerformanceObserverEntryList;
      for (const observer of paintObservers.filter((o) => !o.isDisconnected)) {
        observer.callback(list, observer as unknown as PerformanceObserver);
      }
    };
    beforeEach(() => {
      paintObservers = [];
      vi.stubGlobal(
        "PerformanceObserver",
        class {
          /**
           * Paint is listed as a supported entry type, as in a browser that reports its paints.
           */
          static readonly supportedEntryTypes = ["paint"];
          readonly record: { callback: PerformanceObserverCallback; isDisconnected: boolean };
          constructor(callback: PerformanceObserverCallback) {
            this.record = { callback, isDisconnected: false };
            // Kept outside the instance so that tell can reach the callback and see whether the
            // observer was disconnected.
            paintObservers.push(this.record);
          }
          observe() {}
          disconnect() {
            this.record.isDisconnected = true;
          }
        },
      );
    });
    afterEach(() => vi.unstubAllGlobals());

    // The last column is the number of first-frame facts expected before any frame callback runs.
    it.each([
      ["its first paint with content, before any frame callback", ["first-contentful-paint"], 1],
      ["a paint without content, only after two frames", ["first-paint"], 0],
    ])("reports the first frame at %s", (_name, painted, reportedBeforeFrames) => {
      const facts: Record<string, unknown>[] = [];
      const reporting = reportInto(facts);
      stop = reporting.stop;
      tell(painted);
      const firstFrames = () => facts.filter((f) => f.event === "first-frame").length;
      expect(firstFrames()).toBe(reportedBeforeFrames);
      reporting.runFrame();
      reporting.runFrame();
      // The fact must come once, whichever signal is first. In the first row the paint gave it,
      // and the frames and this repeat add nothing; in the second the two frames gave it, and this
      // late paint adds nothing.
      tell(["first-contentful-paint"]);
      expect(firstFrames()).toBe(1);
    });

    it("reports nothing once stopped", () => {
      const facts: Record<string, unknown>[] = [];
      reportInto(facts).stop();
      // The paint comes after the stop, so it must no longer reach the facts.
      tell(["first-contentful-paint"]);
      expect(facts.some((f) => f.event === "first-frame")).toBe(false);
    });
  });

  it("tells the app of the next frame it asks for once that frame was painted", () => {
    const facts: Record<string, unknown>[] = [];
    const reporting = reportInto(facts);
    stop = reporting.stop;
    // These two frames use up the first-frame report, so the frames run later belong to the app's
    // request.
    reporting.runFrame();
    reporting.runFrame();
    // An event of another kind must not lead to a frame fact; the single one expected at the end
    // belongs to the "frame" event.
    reporting.sendEvent({ op: "event", kind: "toast" });
    reporting.sendEvent({ op: "event", kind: "frame" });
    // As with the first frame, one callback is too early and the fact comes with the second.
    reporting.runFrame();
    expect(facts.some((f) => f.event === "frame")).toBe(false);
    reporting.runFrame();
    expect(facts.filter((f) => f.event === "frame")).toEqual([{ event: "frame" }]);
  });

  it.each([
    ["a location of the app", "/proxies?tab=2", "/proxies?tab=2"],
    ["an add sheet of a pasted configuration", `/add?url=${"%E4%B8%AD".repeat(500_000)}`, "/add"],
  ])("reports %s as the app takes it", (_name, location, reported) => {
    const facts: Record<string, unknown>[] = [];
    // The short query is reported whole. The second row's is 9 characters repeated 500,000 times,
    // about 4.5 million, and only its path "/add" is reported.
    reportPageLocation(
      { reportFact: (fact) => facts.push(fact), onEvent: () => () => {} },
      location,
    );
    expect(facts).toEqual([{ event: "location", location: reported }]);
  });
});
