import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { systemClock } from "../src/base/clock";
import { browserPath, launchBrowser, overBridge, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectionPreferences } from "./connection-page";
import { directCoreConfig, seedProfiles } from "./profile-seed";
import { closeAndWaitGone, escapeAndWaitGone, waitForStillPage } from "./page-waits";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";

const configText = JSON.stringify(directCoreConfig);
const day = 86_400_000;

/** Where each click landed on the page from now on: its count within a double click, and its text. */
async function recordClicks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const clicks: string[] = [];
    Reflect.set(window, "recordedClicks", clicks);
    document.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element;
        const place = target.classList.contains("MuiBackdrop-root")
          ? "backdrop"
          : target.textContent;
        clicks.push(`${event.detail} ${place}`);
      },
      true,
    );
  });
  return () => page.evaluate(() => Reflect.get(window, "recordedClicks") as string[]);
}

// With the toolkit's own transitions: a leaving sheet stays on the page through its exit, under the
// second click of a double click, as users meet it.
describe.skipIf(browserPath === undefined)("double clicks in the browser", () => {
  let app: RunningApp;
  let browser: RunningBrowser;

  beforeAll(async () => {
    const now = systemClock.now();
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      preferences: connectionPreferences(mixedPort),
      seed: async (home) => {
        await seedProfiles(home, [
          { name: "Office Line", configText, isActive: true, lastUpdate: now.add(-day) },
          { name: "Home Lab", configText, lastUpdate: now.add(-2 * day) },
        ]);
      },
    });
    browser = await launchBrowser(browserPath!, [], "animated");
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  async function openProfiles(widthPx: number): Promise<Page> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: widthPx, height: 860 });
    await page.goto(app.uiUrl);
    await page.getByTestId("app-shell").waitFor({ timeout: 20_000 });
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
    await overBridge(page, app, {
      provider: "routerProvider",
      method: "go",
      params: ["/profiles"],
    });
    await page.getByTestId("profiles-page").waitFor({ timeout: 10_000 });
    await waitForStillPage(page);
    return page;
  }

  it("leaves the sort dialog a double click on Sort opened, which a click beside it closes", async () => {
    const page = await openProfiles(1280);
    await page.getByRole("button", { name: "Sort", exact: true }).dblclick();
    await waitForStillPage(page);
    const dialog = page.getByTestId("sort-profiles-dialog");
    expect(await dialog.isVisible()).toBe(true);
    await closeAndWaitGone(dialog, () => page.mouse.click(8, 8));
    await page.close();
  });

  it("runs a bottom-sheet menu item once for a double click and leaves the dialog it opened", async () => {
    const page = await openProfiles(599);
    const menuButton = page
      .getByTestId("profile-tile")
      .filter({ hasText: "HOME" })
      .getByTestId("profile-menu-button");
    await menuButton.click();
    await waitForStillPage(page);
    await page.getByRole("button", { name: "Delete" }).dblclick();
    await waitForStillPage(page);
    const confirm = page.getByTestId("confirm-delete-profile");
    expect(await confirm.count()).toBe(1);
    await escapeAndWaitGone(confirm);
    expect(await page.getByTestId("profile-tile").filter({ hasText: "HOME" }).count()).toBe(1);

    await menuButton.click();
    await waitForStillPage(page);
    const clicks = await recordClicks(page);
    await page.getByRole("button", { name: "Edit" }).dblclick();
    await page.getByTestId("profile-details-page").waitFor({ timeout: 10_000 });
    await waitForStillPage(page);
    // The second click meets the leaving sheet's backdrop, not its item again.
    expect(await clicks()).toEqual(["1 Edit", "2 backdrop"]);
    await page.close();
  });
});
