import type { BridgeClient } from "./bridge-client";

type FactSink = Pick<BridgeClient, "reportFact" | "onEvent">;

/** The browser's default root font size; a larger one is the user's text scale. */
const defaultRootFontPx = 16;

/**
 * Reports the page's facts to the app as they change: lifecycle from visibility and focus, the viewport
 * width, the text scale from the root font size, reduced motion and the location. The first frame is
 * reported once, after the browser painted it, and the next one whenever the app asks. Returns the
 * disposer that stops listening.
 */
export function startPageFactReporting(sink: FactSink, win: Window): () => void {
  const doc = win.document;
  const reducedMotionQuery = win.matchMedia("(prefers-reduced-motion: reduce)");

  const reportLifecycle = (): void => {
    const state =
      doc.visibilityState === "hidden" ? "paused" : doc.hasFocus() ? "resumed" : "inactive";
    sink.reportFact({ event: "lifecycle", state });
  };
  const reportMetrics = (): void => {
    const rootFontPx = Number.parseFloat(win.getComputedStyle(doc.documentElement).fontSize);
    sink.reportFact({
      event: "metrics",
      widthPx: win.innerWidth,
      textScale: Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx / defaultRootFontPx : 1,
      reducedMotion: reducedMotionQuery.matches,
    });
  };
  const reportWindowLocation = (): void =>
    reportPageLocation(sink, win.location.pathname + win.location.search);

  reportLifecycle();
  reportMetrics();
  reportWindowLocation();

  let isStopped = false;
  let isFirstFrameReported = false;
  const reportFirstFrame = (): void => {
    if (isStopped || isFirstFrameReported) return;
    isFirstFrameReported = true;
    sink.reportFact({ event: "first-frame" });
  };
  // The document's loading view is the first frame, and the browser tells when it painted it: the
  // frame callbacks below wait behind the page's code evaluating, and the start-up with them.
  const stopWatchingPaint = onFirstContentfulPaint(win, reportFirstFrame);
  // The second frame callback runs once the first frame is on screen.
  win.requestAnimationFrame(() => win.requestAnimationFrame(reportFirstFrame));

  // The app's post-frame callbacks: it asks, and hears once the next frame is on screen.
  const stopFrameRequests = sink.onEvent((event) => {
    if (event.kind !== "frame") return;
    win.requestAnimationFrame(() =>
      win.requestAnimationFrame(() => {
        if (!isStopped) sink.reportFact({ event: "frame" });
      }),
    );
  });

  doc.addEventListener("visibilitychange", reportLifecycle);
  win.addEventListener("focus", reportLifecycle);
  win.addEventListener("blur", reportLifecycle);
  win.addEventListener("resize", reportMetrics);
  reducedMotionQuery.addEventListener("change", reportMetrics);
  win.addEventListener("popstate", reportWindowLocation);
  return () => {
    isStopped = true;
    stopWatchingPaint();
    stopFrameRequests();
    doc.removeEventListener("visibilitychange", reportLifecycle);
    win.removeEventListener("focus", reportLifecycle);
    win.removeEventListener("blur", reportLifecycle);
    win.removeEventListener("resize", reportMetrics);
    reducedMotionQuery.removeEventListener("change", reportMetrics);
    win.removeEventListener("popstate", reportWindowLocation);
  };
}

/**
 * Calls `onPainted` once the browser tells of the document's first paint with content, also where that
 * is past; never where it keeps no paint timing. Returns the disposer.
 */
function onFirstContentfulPaint(win: Window, onPainted: () => void): () => void {
  const Observer = (win as { PerformanceObserver?: typeof PerformanceObserver })
    .PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes("paint") !== true) return () => {};
  const observer = new Observer((list) => {
    if (list.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    onPainted();
  });
  observer.observe({ type: "paint", buffered: true });
  return () => observer.disconnect();
}

/** The longest location the app takes as a fact. */
const maxReportedLocationLength = 2048;

/**
 * For the page's router: the location it shows now ("/proxies?tab=2"). One longer than the app takes,
 * as an add sheet holding a pasted configuration, is told by its path: whole, it could pass what the
 * bridge carries, and the bridge then dropped the page at every reconnect, which sends it again.
 */
export function reportPageLocation(sink: FactSink, location: string): void {
  let reported = location.startsWith("/") ? location : "/";
  if (reported.length > maxReportedLocationLength) reported = reported.split("?")[0]!;
  sink.reportFact({ event: "location", location: reported });
}

/** For the app shell: whether it is mounted, so the app knows where toasts can appear. */
export function reportShellMounted(sink: FactSink, isMounted: boolean): void {
  sink.reportFact({ event: "shell", mounted: isMounted });
}
