/*
 * Checks when BrowserPageWindow starts a browser, when it reports that none could be opened, and
 * what windowState answers. Each test builds a harness whose fake opener records the browsers it
 * starts, so the length of `browsers` counts opened windows, and whose `end` plays the browser
 * process exiting. The page's side goes through the toolkit: "resumed" connects it and
 * reportNoPage takes it away. Time passes only by advancing the fake clock.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { BrowserPageWindow, pageConnectWaitMs } from "./page-window";
import { UiToolkit } from "./ui-toolkit";
import type { PageWindowOpening, WindowProcessEnd } from "./window-opener";

/**
 * With `openFails` set, the opener rejects before it records a browser: `browsers` stays empty and
 * the error arrives in `unableToOpen`.
 */
function windowHarness(openFails?: Error) {
  const toolkit = new UiToolkit();
  const clock = new FakeClock();
  const browsers: { end(outcome: WindowProcessEnd): void }[] = [];
  const unableToOpen: unknown[] = [];
  const window = new BrowserPageWindow({
    toolkit,
    clock,
    open: async (): Promise<PageWindowOpening> => {
      if (openFails !== undefined) throw openFails;
      let end!: (outcome: WindowProcessEnd) => void;
      const ended = new Promise<WindowProcessEnd>((resolve) => (end = resolve));
      browsers.push({ end });
      return { kind: "app-window", executable: "/usr/bin/chromium", ended };
    },
  });
  window.onUnableToOpen((error) => unableToOpen.push(error));
  return { toolkit, clock, browsers, unableToOpen, window };
}

/**
 * setImmediate fires after the pending promise reactions, so the window has handled a browser's
 * end by then. Without this wait, a test expecting no report would pass before one could be made.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("BrowserPageWindow", () => {
  it("opens a window while no page is connected, and none while one is", async () => {
    const { toolkit, browsers, window } = windowHarness();
    toolkit.reportLifecycle("resumed");
    await window.show();
    expect(browsers).toHaveLength(0);

    // The user closed the page: the app runs on hidden, and showing it opens a new window.
    toolkit.reportNoPage();
    await window.show();
    expect(browsers).toHaveLength(1);
  });

  it("opens one window for requests while its page is still loading, and another once it is gone", async () => {
    const { toolkit, browsers, window } = windowHarness();
    // The second call comes while the opener's promise is pending and shares it; the later call is
    // held back by the page still being awaited.
    await Promise.all([window.show(), window.show()]);
    await window.show();
    expect(browsers).toHaveLength(1);

    toolkit.reportLifecycle("resumed");
    toolkit.reportNoPage();
    await window.show();
    expect(browsers).toHaveLength(2);
  });

  it("opens again once a window's page has not connected in time", async () => {
    const { clock, browsers, window } = windowHarness();
    await window.show();
    // Reaching the full 30 seconds fires the connect timer, which stops awaiting the page and so
    // lets the next request through.
    await clock.advance(pageConnectWaitMs);
    await window.show();
    expect(browsers).toHaveLength(2);
  });

  // Only exit code 0 goes unreported; a killed browser has a null code and therefore counts as a
  // failure.
  it.each([
    ["fails at once", { code: 1, signal: null }, 1],
    ["is killed", { code: null, signal: "SIGKILL" as const }, 1],
    ["hands the page to a running browser", { code: 0, signal: null }, 0],
  ])("reports no window when the browser %s before the page connects", async (_, end, reports) => {
    const { browsers, unableToOpen, window } = windowHarness();
    await window.show();
    browsers[0].end(end);
    await settle();
    expect(unableToOpen).toHaveLength(reports);
  });

  it("takes a browser that ends after its page connected for a closed window", async () => {
    const { toolkit, browsers, unableToOpen, window } = windowHarness();
    await window.show();
    toolkit.reportLifecycle("resumed");
    // The connected page has already ended the wait, so even a failing exit code is ignored here.
    browsers[0].end({ code: 1, signal: null });
    await settle();
    expect(unableToOpen).toEqual([]);
  });

  it("reports no window when no browser starts", async () => {
    const { unableToOpen, window } = windowHarness(new Error("No browser found to open the page"));
    await window.show();
    expect(unableToOpen).toEqual([new Error("No browser found to open the page")]);
  });

  describe("windowState", () => {
    it.each([
      ["open once the page connects", (h: Harness) => h.toolkit.reportLifecycle("resumed"), "open"],
      [
        "none once the browser fails",
        (h: Harness) => h.browsers[0].end({ code: 1, signal: null }),
        "none",
      ],
      [
        "opening while the page has not connected within the wait",
        async (h: Harness) => {
          await settle();
          // This uses up the 2 seconds given to windowState but not the 30-second connect wait, so
          // the browser still counts as opening.
          await h.clock.advance(2_000);
        },
        "opening",
      ],
    ] as const)("says %s", async (_, happen, state) => {
      const harness = windowHarness();
      await harness.window.show();
      // Not awaited yet: the answer has to be pending when `happen` runs, and awaiting it here
      // would hang because nothing else moves the clock.
      const told = harness.window.windowState(2_000);
      await happen(harness);
      expect(await told).toBe(state);
    });

    it("says none when no browser starts, and none before any was asked for", async () => {
      const harness = windowHarness(new Error("No browser found to open the page"));
      expect(await harness.window.windowState(2_000)).toBe("none");
      await harness.window.show();
      expect(await harness.window.windowState(2_000)).toBe("none");
    });
  });
});

type Harness = ReturnType<typeof windowHarness>;
