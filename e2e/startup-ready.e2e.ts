/*
 * Opens the app's page in a real browser and checks its start-up from both ends: what the page
 * shows, and the `[bootstrap]` lines the app writes to stderr. Each suite starts its own app
 * through the harness and is skipped when no browser is found. The first reads the stages from the
 * log once the intro is up, the second holds the page's scripts back to show that the document
 * alone lets the start-up run, and the third asks React which build it is.
 */
import { describe, expect, it } from "vitest";
import { browserPath, startAppForSuite, startAppWithWaitingWindowForSuite } from "./app-harness";

/**
 * Compared as a whole list, so a stage that is added, renamed or moved in the start-up has to
 * change here too.
 */
const stageOrder = [
  "directories",
  "app log",
  "app info",
  "preferences",
  "preferences migration",
  "logs repository",
  "logger controller",
  "apiclient",
  "profile repository",
  "active profile",
  "deep link service",
  "sing-box",
];

describe.skipIf(browserPath === undefined)("staged start-up through the page", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"]);

  it("runs the stages after the page's first frame and shows the app once ready", async () => {
    const page = await session.browser.context.newPage();
    await page.goto(session.app.uiUrl);
    // A fresh home has not completed the intro: the router holds every location there.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/intro");
    expect(await page.getByTestId("startup-loading-view").count()).toBe(0);

    // A snapshot, taken only after the intro has shown; read earlier, it could lack the later
    // stages.
    const lines = session.app.stderrText().split("\n");
    // A line ending in `[bootstrap] initializing [app log]` gives `app log`; any other line gives
    // undefined and is dropped.
    const stages = lines
      .map((line) => /\[bootstrap\] initializing \[(.*)\]$/.exec(line)?.[1])
      .filter((stage) => stage !== undefined);
    expect(stages).toEqual(stageOrder);
    const readyLine = lines.findIndex((line) =>
      /\[bootstrap\] local startup ready \[\d+ms\]$/.test(line),
    );
    // The stage list above has already proved this line present, so a missing ready line, at -1,
    // fails the comparison.
    const singBoxLine = lines.findIndex((line) => line.endsWith("initializing [sing-box]"));
    expect(readyLine).toBeGreaterThan(singBoxLine);
  });
});

describe.skipIf(browserPath === undefined)("the start-up of a launch with a window", () => {
  // Not hidden: the start-up waits for a first frame, and the test's page is the only one.
  const session = startAppWithWaitingWindowForSuite();

  it("runs once the document's loading view is on screen, before the page's code has come", async () => {
    const page = await session.browser.context.newPage();
    // No script of the page comes, so no socket opens: only the document can tell of its frame.
    await page.route("**/assets/*.js", () => undefined);
    // The scripts are never answered, so waiting for the load event would run into the timeout.
    await page.goto(session.app.uiUrl, { waitUntil: "commit" });
    await page.getByTestId("startup-loading-view").waitFor();
    await expect
      .poll(() => session.app.stderrText(), { timeout: 20_000 })
      .toMatch(/\[bootstrap\] local startup ready \[\d+ms\]/);
    await page.close();
  });
});

describe.skipIf(browserPath === undefined)("the page's build", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"]);

  it("runs the toolkit's production build, which mounts each component once", async () => {
    const page = await session.browser.context.newPage();
    // The toolkit announces its build to a developer tools hook found on the window.
    await page.addInitScript(() => {
      const bundleTypes: number[] = [];
      Object.assign(window, {
        reactBundleTypes: bundleTypes,
        __REACT_DEVTOOLS_GLOBAL_HOOK__: {
          supportsFiber: true,
          renderers: new Map(),
          inject(renderer: { bundleType: number }) {
            // React reports 0 for a production build and 1 for a development one; a second
            // renderer would lengthen the list.
            bundleTypes.push(renderer.bundleType);
            return 1;
          },
          onCommitFiberRoot() {},
          onCommitFiberUnmount() {},
          onPostCommitFiberRoot() {},
          checkDCE() {},
        },
      });
    });
    await page.goto(session.app.uiUrl);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/intro");
    const bundleTypes = await page.evaluate(() => Reflect.get(window, "reactBundleTypes"));
    expect(bundleTypes).toEqual([0]);
  });
});
