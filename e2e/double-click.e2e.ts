/*
 * Double-clicks controls in a real browser where the first click opens or closes a sheet or
 * dialog, and checks what the second click then meets. One app with two seeded profiles and one
 * browser serve the whole suite; each test opens its own page through openProfiles, at the width
 * it needs, and closes it at the end. The profiles are not seeded again between tests, so the
 * delete confirmation is opened but dismissed each time. Waiting for a still page matters as much
 * as clicking, since a spot measured during a transition would soon be out of date.
 */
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
/** A profile tile's own button, which makes its profile the active one. */
const nameButton = 'button:not([data-testid="profile-menu-button"])';
const day = 86_400_000;

/** Where each click landed on the page from now on: its count within a double click, and its text. */
async function recordClicks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const clicks: string[] = [];
    // The array hangs on window because a later evaluate call runs as a separate function and
    // cannot reach this closure. It lives as long as the document, so a route change inside the
    // app keeps it and a reload would drop it.
    Reflect.set(window, "recordedClicks", clicks);
    // Listening on document in the capture phase records a click before the target's own handlers
    // run, even if one of them stops the event or removes the element.
    document.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element;
        const place = target.classList.contains("MuiBackdrop-root")
          ? "backdrop"
          : target.textContent;
        // The browser counts clicks in detail, so a double click that stayed on Edit would give "1
        // Edit" and "2 Edit".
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
    // Either may be unset when beforeAll failed halfway; the optional calls keep that first
    // failure from being followed by a second one here.
    await browser?.close();
    await app?.stop();
  });

  async function openProfiles(widthPx: number): Promise<Page> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: widthPx, height: 860 });
    await page.goto(app.uiUrl);
    // From wherever the test before left the router.
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
    await page.getByTestId("app-shell").waitFor({ timeout: 20_000 });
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
    // A fresh click near the window's corner shows that the backdrop still closes the dialog, so
    // it did not survive the double click by ignoring outside clicks altogether.
    await closeAndWaitGone(dialog, () => page.mouse.click(8, 8));
    await page.close();
  });

  it("runs a bottom-sheet menu item once for a double click and leaves the dialog it opened", async () => {
    const page = await openProfiles(599);
    // A string filter ignores case, so HOME finds the tile of Home Lab.
    const menuButton = page
      .getByTestId("profile-tile")
      .filter({ hasText: "HOME" })
      .getByTestId("profile-menu-button");
    await menuButton.click();
    await waitForStillPage(page);
    await page.getByRole("button", { name: "Delete" }).dblclick();
    await waitForStillPage(page);
    const confirm = page.getByTestId("confirm-delete-profile");
    // Counting catches a Delete that ran twice and stacked two confirmations, which a look at one
    // dialog could miss.
    expect(await confirm.count()).toBe(1);
    await escapeAndWaitGone(confirm);
    expect(await page.getByTestId("profile-tile").filter({ hasText: "HOME" }).count()).toBe(1);

    await menuButton.click();
    await waitForStillPage(page);
    // Recording starts once the menu is open, so the click on the menu button is not in the list.
    const clicks = await recordClicks(page);
    await page.getByRole("button", { name: "Edit" }).dblclick();
    await page.getByTestId("profile-details-page").waitFor({ timeout: 10_000 });
    await waitForStillPage(page);
    // The second click meets the leaving sheet's backdrop, not its item again.
    expect(await clicks()).toEqual(["1 Edit", "2 backdrop"]);
    await page.close();
  });

  it("lets the second click on Cancel in the delete confirmation reach no profile tile beneath it", async () => {
    const page = await openProfiles(599);
    const tiles = page.getByTestId("profile-tile");
    const confirm = page
      .getByRole("dialog")
      .filter({ has: page.getByTestId("confirm-delete-profile") });
    const cancel = confirm.getByRole("button", { name: "Cancel" });
    const openConfirm = async () => {
      await tiles.filter({ hasText: "HOME" }).getByTestId("profile-menu-button").click();
      await waitForStillPage(page);
      await page.getByRole("button", { name: "Delete" }).click();
      await waitForStillPage(page);
    };
    await openConfirm();
    const box = (await cancel.boundingBox())!;
    const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await escapeAndWaitGone(confirm);
    /** The tile under the spot of Cancel, and the top of each tile. */
    const tileUnderSpot = async () => {
      const areas = await tiles.evaluateAll((found) =>
        found.map((tile) => ({
          id: tile.dataset["profileId"]!,
          area: tile.getBoundingClientRect(),
        })),
      );
      const under = areas.find(({ area }) => spot.y >= area.top && spot.y <= area.bottom);
      return { under: under?.id, tops: areas.map(({ area }) => area.top) };
    };
    // The active profile comes first, under Cancel: a click there changes nothing anyway. Dragged
    // up by one tile, the sheet puts the next profile there.
    const { tops } = await tileUnderSpot();
    const handle = (await page.getByTestId("sheet-drag-handle").boundingBox())!;
    const handleAt = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(handleAt.x, handleAt.y);
    await page.mouse.down();
    // The distance between two tile tops is the length of the drag: with tops at 300 and 380 the
    // pointer goes up by 80. The steps send moves in between, as a hand would, instead of one
    // jump.
    await page.mouse.move(handleAt.x, handleAt.y - (tops[1]! - tops[0]!), { steps: 8 });
    await page.mouse.up();
    await waitForStillPage(page);
    const { under: beneath } = await tileUnderSpot();
    expect(beneath).toBeDefined();
    const tileBeneath = page.locator(`[data-testid="profile-tile"][data-profile-id="${beneath}"]`);
    // The tile must be inactive here, because a stray click on the active one would leave no trace
    // in data-active.
    expect(await tileBeneath.getAttribute("data-active")).toBe("false");

    await openConfirm();
    await tileBeneath.locator(nameButton).evaluate((button) => {
      const reached: number[] = [];
      Reflect.set(window, "tileClicks", reached);
      button.addEventListener("click", (event) => reached.push((event as MouseEvent).detail));
    });
    // Raw mouse coordinates send both clicks to the measured spot, whatever lies there by then,
    // which is how a stray second click reaches a tile.
    await closeAndWaitGone(confirm, () => page.mouse.dblclick(spot.x, spot.y));
    await waitForStillPage(page);
    expect(await page.evaluate(() => Reflect.get(window, "tileClicks") as number[])).toEqual([]);
    expect(await tileBeneath.getAttribute("data-active")).toBe("false");

    // A new click there acts at once.
    await page.mouse.click(spot.x, spot.y);
    // A count of 1 marks a click of its own; a late second half of the double click would read 2.
    await expect
      .poll(() => page.evaluate(() => Reflect.get(window, "tileClicks") as number[]), {
        timeout: 15_000,
      })
      .toEqual([1]);
    await page.close();
  });
});
