import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserPath, repoRoot, startAppForSuite } from "./app-harness";

const packageJson = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as {
  version: string;
  tarnel: { displayName: string };
};

describe.skipIf(browserPath === undefined)("start-up frame in the browser", () => {
  // A launch that is not hidden waits for the page's first frame before its start-up runs; with no
  // browser on PATH it opens no window of its own, so the test's page is the only one.
  const session = startAppForSuite([], {
    env: { PATH: path.join(repoRoot, "no-browser-on-this-path") },
  });

  it("shows the app's name and version from the bridge while it starts", async () => {
    const page = await session.browser.context.newPage();
    // Without a first frame the start-up never runs, so the loading view stays to be looked at.
    await page.addInitScript(() => {
      window.requestAnimationFrame = () => 0;
    });
    await page.goto(session.app.uiUrl);
    expect(await page.title()).toBe("Tarnel");
    const view = page.getByTestId("startup-loading-view");
    await expect
      .poll(() => view.getByTestId("app-name").textContent())
      .toBe(packageJson.tarnel.displayName);
    expect(await view.getByTestId("app-version").textContent()).toBe(packageJson.version);
    expect(await view.getByRole("progressbar").count()).toBe(1);
  });

  it("writes exactly one line, the ui line, on standard output", () => {
    expect(session.app.stdoutLines).toEqual([expect.stringMatching(/^ui: http:\/\/127\.0\.0\.1:/)]);
  });
});
