import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPath, launchBrowser, repoRoot, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";

const packageJson = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as {
  version: string;
  tarnel: { displayName: string };
};

describe.skipIf(browserPath === undefined)("start-up frame in the browser", () => {
  let app: RunningApp;
  let browser: RunningBrowser;

  beforeAll(async () => {
    // A launch that is not hidden waits for the page's first frame before its start-up runs; with no
    // browser on PATH it opens no window of its own, so the test's page is the only one.
    app = await startApp([], { env: { PATH: path.join(repoRoot, "no-browser-on-this-path") } });
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("shows the app's name and version from the bridge while it starts", async () => {
    const page = await browser.context.newPage();
    // Without a first frame the start-up never runs, so the loading view stays to be looked at.
    await page.addInitScript(() => {
      window.requestAnimationFrame = () => 0;
    });
    await page.goto(app.uiUrl);
    expect(await page.title()).toBe("Tarnel");
    const view = page.getByTestId("startup-loading-view");
    await expect
      .poll(() => view.getByTestId("app-name").textContent())
      .toBe(packageJson.tarnel.displayName);
    expect(await view.getByTestId("app-version").textContent()).toBe(packageJson.version);
    expect(await view.getByRole("progressbar").count()).toBe(1);
  });

  it("writes exactly one line, the ui line, on standard output", () => {
    expect(app.stdoutLines).toEqual([expect.stringMatching(/^ui: http:\/\/127\.0\.0\.1:/)]);
  });
});
