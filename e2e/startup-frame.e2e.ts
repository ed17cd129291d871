/*
 * Checks what a page shows while the app has not started yet, and what it shows when it cannot
 * reach the app at all. The suite's app waits for its window's first frame, and the cases share
 * that one launch, so those that load the full page with its token withhold the frame to keep the
 * loading view up. The last case then looks at everything the launch has printed.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  browserPath,
  repoRoot,
  startAppWithWaitingWindowForSuite,
  withholdFirstFrame,
} from "./app-harness";

/**
 * The expected name and version come from package.json itself, so a version change needs no edit
 * here.
 */
const packageJson = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as {
  version: string;
  tarnel: { displayName: string };
};

describe.skipIf(browserPath === undefined)("start-up frame in the browser", () => {
  // A launch that is not hidden waits for its window's first frame before its start-up runs.
  const session = startAppWithWaitingWindowForSuite();

  it("shows the app's name and version from the bridge while it starts", async () => {
    const page = await session.browser.context.newPage();
    // Without a first frame the start-up never runs, so the loading view stays to be looked at.
    await withholdFirstFrame(page);
    await page.goto(session.app.uiUrl);
    expect(await page.title()).toBe("Tarnel");
    const view = page.getByTestId("startup-loading-view");
    // The name arrives over the bridge after the view is drawn, so it is polled for. The version
    // is then read once, without a retry.
    await expect
      .poll(() => view.getByTestId("app-name").textContent())
      .toBe(packageJson.tarnel.displayName);
    expect(await view.getByTestId("app-version").textContent()).toBe(packageJson.version);
    expect(await view.getByRole("progressbar").count()).toBe(1);
  });

  it.each(["dark", "light"] as const)(
    "declares the %s scheme of the system it follows, for the system's scroll bars and controls",
    async (scheme) => {
      const page = await session.browser.context.newPage();
      // The scheme is set before loading, so the page starts under it and no later switch is
      // involved.
      await page.emulateMedia({ colorScheme: scheme });
      await withholdFirstFrame(page);
      await page.goto(session.app.uiUrl);
      await page.getByTestId("startup-loading-view").getByTestId("app-name").waitFor();
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
      ).toBe(scheme);
      await page.close();
    },
  );

  it("draws the document's own loading view busy and without words, whatever the user's language", async () => {
    const page = await session.browser.context.newPage();
    // While the page's code is on its way the document's view shows, as every user sees it first.
    await page.route("**/*.js", () => undefined);
    // The route handler neither answers nor continues a script request, so scripts stay pending
    // and the load event cannot be waited for. "commit" returns as soon as the response starts to
    // arrive.
    await page.goto(session.app.uiUrl, { waitUntil: "commit" });
    const view = page.getByTestId("startup-loading-view");
    await view.waitFor();
    expect(await view.getAttribute("aria-busy")).toBe("true");
    expect(await view.getAttribute("lang")).toBeNull();
    expect((await view.textContent())?.trim()).toBe("");
    expect(await view.getByRole("progressbar").getAttribute("aria-label")).toBeNull();
    await page.close();
  });

  it.each([
    ["without its token, as one copied from another tab", ""],
    ["with the token of an earlier launch", `#token=${"0".repeat(64)}`],
  ])(
    "tells a page opened %s that it cannot reach the app, in the browser's language",
    async (_name, hash) => {
      const page = await session.browser.context.newPage();
      // An init script runs before the page's own code, so the page finds Persian as the first
      // language whenever it asks.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, "languages", { get: () => ["fa-IR", "en-US"] });
      });
      // Only the origin of the app's address is kept, which drops its token and leaves the hash
      // from the table in its place.
      await page.goto(`${new URL(session.app.uiUrl).origin}/proxies${hash}`);
      const notice = page.getByTestId("bridge-lost-notice");
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.getByRole("heading").innerText()).toBe("ارتباط با برنامه قطع شد");
      expect(await notice.getAttribute("dir")).toBe("rtl");
      await page.close();
    },
  );

  // Comparing with a one-element array makes an extra line fail as well as a missing one. The
  // pattern has no end anchor, so the port and what follows may vary.
  it("writes exactly one line, the ui line, on standard output", () => {
    expect(session.app.stdoutLines).toEqual([expect.stringMatching(/^ui: http:\/\/127\.0\.0\.1:/)]);
  });
});
