/*
 * Drives the profiles page of one running app through a browser, with four profiles seeded before
 * the start and a loopback server that stands in for a subscription whose download hangs. The
 * tests share that app and run in order: the archive profile is deleted in one, the travel profile
 * in a later one, and then the home profile is made active, so later tests count on what earlier
 * ones left. Each test opens its own page and closes it, and those that change the language set it
 * back to English, since most lookups go by English button names. Held requests have to be
 * answered or cleared before another test counts them.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { systemClock } from "../src/base/clock";
import {
  browserPath,
  elementsPastWindowEdge,
  launchBrowser,
  overBridge,
  repoRoot,
  startApp,
} from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectButton, connectionPreferences, openHome, phaseOf } from "./connection-page";
import { directCoreConfig, seedProfiles } from "./profile-seed";
import {
  closeAndWaitGone,
  escapeAndWaitGone,
  pickMenuItem,
  showLocale,
  waitForStillPage,
  waitUntilGone,
} from "./page-waits";
import type { AppLocaleName } from "../src/l10n/app-locale";
import { faTexts } from "../src/l10n/fa-texts";
import { clampedTextsAlignedToEnd, drawnOrderOf, textsAwayFromLineStart } from "./screen-checks";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
/**
 * A bigint, because the seeded usage is one and JavaScript doesn't mix bigint with number in
 * arithmetic.
 */
const gib = 1024n ** 3n;
const day = 86_400_000;
/**
 * Shared by all four profiles. Its direct outbound lets the app connect without any proxy server
 * behind it.
 */
const configText = JSON.stringify(directCoreConfig);
const screensDir = path.join(repoRoot, "test-results", "screens");
const homeName = "[VIP]Home-Lab";
/** Longer than the delete confirmation's two lines, so its whole name only shows in the tooltip. */
const archiveName =
  "Archive-of-the-first-line-kept-for-the-years-before-the-move-to-the-new-building-in-town";

/** A subscription server on loopback that holds every request until the test answers it. */
async function startHoldingServer() {
  // Each request stays here with its open response until a test takes it out, so the length counts
  // the downloads not yet taken. Tests that wait for a length of 1 need the list to be empty
  // beforehand.
  const held: { request: IncomingMessage; response: ServerResponse }[] = [];
  const server: Server = createServer((request, response) => held.push({ request, response }));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sub/travel`,
    held,
    close: () =>
      new Promise<void>((resolve) => {
        // Held requests keep their connections open, and the callback of close waits for open
        // connections to end. Without cutting them first, the teardown could hang on an unanswered
        // download.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** How far a text's box lies from the start side of its parent's content, in pixels. */
const gapFromContentStart = (text: Locator) =>
  text.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const parent = element.parentElement!;
    const row = parent.getBoundingClientRect();
    const style = getComputedStyle(parent);
    // In a right-to-left parent the start is the right edge. With the parent's right at 500, a
    // padding of 16 and the text's right at 484 the gap is 0; had the text ended at 470, it would
    // be 14.
    return style.direction === "rtl"
      ? row.right - parseFloat(style.paddingRight) - box.right
      : box.left - row.left - parseFloat(style.paddingLeft);
  });

/**
 * A string filter matches part of the text in any letter case, so "TRAVEL" finds the tile of the
 * profile stored as "Travel". One distinctive word of a name is enough.
 */
const tileNamed = (page: Page, name: string) =>
  page.getByTestId("profile-tile").filter({ hasText: name });

async function goHome(page: Page, app: RunningApp) {
  await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
}

async function openProfiles(page: Page, app: RunningApp) {
  // Goes by way of the home page, so the profiles page is entered anew even if it was already
  // open.
  await goHome(page, app);
  await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/profiles"] });
  await page.getByTestId("profiles-page").waitFor({ timeout: 10_000 });
}

/** The profiles page in en, zh-CN and fa at 599, 840 and 1280 px, each whole in the window, as `name`; back in English. */
async function shootProfilesPage(page: Page, app: RunningApp, name: string) {
  await mkdir(screensDir, { recursive: true });
  for (const locale of ["en", "zhCn", "fa"] as const) {
    await showLocale(page, app, locale);
    for (const widthPx of [599, 840, 1280]) {
      await page.setViewportSize({ width: widthPx, height: 860 });
      await waitForStillPage(page);
      expect(await elementsPastWindowEdge(page.getByTestId("profiles-page"))).toBe(0);
      await page.screenshot({ path: path.join(screensDir, `${name}-${locale}-${widthPx}.png`) });
    }
  }
  // The callers go on to look up buttons such as "Delete" by their English names.
  await showLocale(page, app, "en");
}

describe.skipIf(browserPath === undefined)("profiles page in the browser", () => {
  let app: RunningApp;
  let browser: RunningBrowser;
  let subscription: Awaited<ReturnType<typeof startHoldingServer>>;

  beforeAll(async () => {
    // Has to run before the app starts, because the travel profile is seeded with this server's
    // address.
    subscription = await startHoldingServer();
    const now = systemClock.now();
    // A free port of its own: the default one may be held by any other app on the machine.
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(appArgs, {
      preferences: connectionPreferences(mixedPort),
      // The extra hour past 20 days keeps the plan at "20 Days Remaining" while time passes before
      // the chip is read. Travel has used 120 of 100 GiB and ended a day ago, so it is both over
      // its limit and expired. The two profiles without an address are local ones, which have no
      // usage.
      seed: async (home) => {
        await seedProfiles(home, [
          {
            name: "Office Line",
            configText,
            isActive: true,
            url: "http://127.0.0.1:9/sub/office",
            usage: { used: 30n * gib, total: 100n * gib, expire: now.add(20 * day + 3600_000) },
            lastUpdate: now.add(-3 * day),
          },
          // Latin, and starting with a bracket, which a right-to-left line took to its other end.
          { name: homeName, configText, lastUpdate: now.add(-1 * day) },
          { name: archiveName, configText, lastUpdate: now.add(-10 * day) },
          {
            name: "Travel",
            configText,
            url: subscription.url,
            usage: { used: 120n * gib, total: 100n * gib, expire: now.add(-day) },
            lastUpdate: now.add(-2 * day),
          },
        ]);
      },
    });
    browser = await launchBrowser(browserPath!);
  });
  // The optional calls let the teardown get through when beforeAll failed before all three had
  // started.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await subscription?.close();
  });

  it("shows the active profile's plan card on the home screen", async () => {
    const page = await openHome(browser, app);
    const card = page.getByTestId("plan-status-card");
    await card.waitFor({ timeout: 10_000 });
    // As it reads on screen, the blanks around the slash included.
    expect(await card.locator('[aria-label^="Plan traffic: "]').innerText()).toBe("30GiB / 100GiB");
    // 30 of 100 GiB used makes 30%.
    expect(await card.textContent()).toContain("30% used");
    expect(await card.getByTestId("plan-status-chip").textContent()).toBe("20 Days Remaining");
    await card.getByRole("button", { name: "View All Profiles" }).click();
    await page.getByTestId("profiles-page").waitFor({ timeout: 10_000 });
    await goHome(page, app);
    await page.close();
  });

  it("shows Update Subscriptions busy, in every language and width, until its held run ends", async () => {
    const page = await openHome(browser, app);
    await openProfiles(page, app);
    const button = page.getByTestId("update-subscriptions");
    await button.focus();
    await button.click();
    // The travel line's download waits on the holding server, so the run goes on.
    await expect.poll(() => subscription.held.length, { timeout: 20_000 }).toBe(1);
    // The busy state is read from aria-disabled. A button marked this way, unlike one with the
    // native disabled attribute, can keep the focus and receive keys, which the steps below depend
    // on.
    await expect.poll(() => button.getAttribute("aria-disabled")).toBe("true");
    // The run's update of the travel line shows on its tile, as one from its menu does.
    const travelUpdating = tileNamed(page, "TRAVEL").getByTestId("profile-tile-updating");
    await travelUpdating.waitFor();
    await tileNamed(page, "TRAVEL").scrollIntoViewIfNeeded();
    // The focus stayed on it, so a second press comes from the keyboard.
    await page.keyboard.press("Enter");
    // Nothing has been answered yet, so the run stays busy for as long as all nine screenshots
    // take.
    await shootProfilesPage(page, app, "profiles-updating");
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    // Each try of the download is refused until the run gives the line up.
    await expect
      .poll(
        () => {
          for (const { response } of subscription.held.splice(0)) response.writeHead(500).end();
          return button.getAttribute("aria-disabled");
        },
        { timeout: 40_000 },
      )
      .toBe("false");
    await page.getByTestId("toast").filter({ hasText: 'Failed to Update "Travel"' }).waitFor();
    await waitUntilGone(travelUpdating);
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.close();
  });

  it("lists the active profile first and sorts the rest as chosen", async () => {
    const page = await openHome(browser, app);
    await openProfiles(page, app);
    // Home was updated one day ago and the archive ten, so Home leads. Travel, at two days, would
    // stand between them if it hadn't expired, and Office, at three, comes first because it is
    // active.
    const names = () =>
      page.getByTestId("profile-tile").evaluateAll((tiles) => tiles.map((t) => t.textContent));
    // Active, then usable, then the expired one; newest first among the usable.
    await expect
      .poll(names)
      .toEqual([
        expect.stringContaining("OFFICE"),
        expect.stringContaining("HOME"),
        expect.stringContaining("ARCHIVE"),
        expect.stringContaining("TRAVEL"),
      ]);
    // Travel is over its traffic limit as well, so this also shows that the expiry is what the
    // tile reports when both hold.
    expect(await tileNamed(page, "TRAVEL").getByTestId("profile-usage-status").textContent()).toBe(
      "Expired",
    );
    await page.getByRole("button", { name: "Sort", exact: true }).click();
    const dialog = page.getByTestId("sort-profiles-dialog");
    expect(await dialog.getByTestId("sort-direction").getAttribute("data-mode")).toBe("descending");
    await dialog.getByRole("button", { name: "Alphabetically" }).click();
    await dialog.getByTestId("sort-direction").click();
    // One press after choosing the alphabet has to give ascending, so the choice itself must have
    // left the direction at descending.
    await expect
      .poll(() => dialog.getByTestId("sort-direction").getAttribute("data-mode"))
      .toBe("ascending");
    await escapeAndWaitGone(dialog);
    await page.close();
  });

  it.each(["en", "fa"] as const)(
    "shows the sort dialog's choices and direction inside it in a 599 px window zoomed to 200% (%s)",
    async (locale) => {
      const page = await openHome(browser, app);
      await showLocale(page, app, locale);
      // The zoom halves the window's CSS pixels.
      await page.setViewportSize({ width: 300, height: 450 });
      await openProfiles(page, app);
      // The patterns are anchored at both ends, since a plain string would also match a button
      // that merely contains the word.
      await page
        .getByTestId("profiles-page")
        .getByRole("button")
        .filter({ hasText: locale === "en" ? /^Sort$/ : /^مرتب‌سازی$/ })
        .click();
      const dialog = page.getByTestId("sort-profiles-dialog").getByRole("dialog");
      await dialog.getByTestId("sort-direction").waitFor();
      await waitForStillPage(page);
      // Collects the controls that stick out at the left or right, by text or test id, so a
      // failure tells which one. One pixel is allowed for fractional positions: with the dialog's
      // left at 20, a control at 19.5 passes and one at 18.5 is listed.
      const outside = await dialog.evaluate((paper) => {
        const box = paper.getBoundingClientRect();
        return [...paper.querySelectorAll("[role=button], [data-testid=sort-direction]")]
          .filter((element) => {
            const rect = element.getBoundingClientRect();
            return rect.left < box.left - 1 || rect.right > box.right + 1;
          })
          .map((element) => element.textContent || element.getAttribute("data-testid"));
      });
      expect(outside).toEqual([]);
      await escapeAndWaitGone(page.getByTestId("sort-profiles-dialog"));
      await showLocale(page, app, "en");
      await page.close();
    },
  );

  it("leaves the first tile clear of the page's buttons when the sheet opens in a 300 × 250 window, the buttons in reach", async () => {
    const page = await openHome(browser, app);
    try {
      // 599 × 500 zoomed to 200 %.
      await page.setViewportSize({ width: 300, height: 250 });
      await openProfiles(page, app);
      const sheet = page.getByTestId("profiles-page");
      const tile = sheet.getByTestId("profile-tile").first();
      await tile.waitFor();
      await waitForStillPage(page);
      const tileBox = (await tile.boundingBox())!;
      for (const name of ["New Profile", "Sort", "Update Subscriptions"]) {
        const box = (await sheet.getByRole("button", { name, exact: true }).boundingBox())!;
        // Two boxes overlap when they cross on both axes, and the strict comparisons let edges
        // touch. A button from y 72 with a height of 48 ends at 120, so it is clear of a tile that
        // begins at 120.
        const overlaps =
          box.y < tileBox.y + tileBox.height &&
          box.y + box.height > tileBox.y &&
          box.x < tileBox.x + tileBox.width &&
          box.x + box.width > tileBox.x;
        expect(overlaps, `${name} over the first tile`).toBe(false);
      }
      // Following the list, the buttons are a scroll away.
      await sheet.getByRole("button", { name: "Sort", exact: true }).click({ timeout: 5_000 });
      const dialog = page.getByTestId("sort-profiles-dialog");
      await dialog.getByRole("dialog").waitFor();
      await escapeAndWaitGone(dialog);
    } finally {
      await page.close();
    }
  });

  it("explains plan traffic from a tile without making its profile active", async () => {
    const page = await openHome(browser, app);
    await openProfiles(page, app);
    const info = tileNamed(page, "TRAVEL").getByRole("button", { name: "About plan traffic" });
    const explanation = page.getByTestId("traffic-info-dialog");
    // A pointer, then the keyboard: each opens the explanation and no more.
    for (const press of [() => info.click(), () => info.press("Enter"), () => info.press(" ")]) {
      await press();
      await explanation.getByText("Plan traffic", { exact: true }).waitFor();
      await closeAndWaitGone(explanation, () => explanation.getByRole("button").click());
      // A press that reached the tile behind the button would make Travel active and close the
      // page, so both are checked after every round.
      expect(await page.getByTestId("profiles-page").count()).toBe(1);
      expect(await tileNamed(page, "OFFICE").getAttribute("data-active")).toBe("true");
    }
    await page.close();
  });

  it("keeps the delete confirmation's buttons in reach while a long name's tooltip shows", async () => {
    const page = await openHome(browser, app);
    await openProfiles(page, app);
    const confirm = page.getByTestId("confirm-delete-profile");
    // The pointer rests on the name until the tooltip shows, so the next click is made with the
    // tooltip up. It serves both rounds, the cancelled one and the confirmed one.
    const openConfirmation = async () => {
      await pickMenuItem(
        tileNamed(page, "ARCHIVE").getByTestId("profile-menu-button"),
        page.getByRole("button", { name: "Delete" }),
      );
      await page.getByText(archiveName, { exact: true }).first().hover();
      // The dialog leaves the tooltip, drawn outside it, hidden from the accessibility tree.
      await page.locator('[role="tooltip"]').filter({ hasText: archiveName }).waitFor();
    };
    await openConfirmation();
    // A Playwright click doesn't go through while another element covers its target. The press
    // itself is therefore the check that the tooltip leaves the buttons free.
    await closeAndWaitGone(confirm, () => page.getByRole("button", { name: "Cancel" }).click());
    expect(await tileNamed(page, "ARCHIVE").count()).toBe(1);
    await openConfirmation();
    // This deletes the archive profile for good; the tests after this one can't count on it.
    await closeAndWaitGone(confirm, () => confirm.click());
    await expect.poll(() => tileNamed(page, "ARCHIVE").count()).toBe(0);
    await page.close();
  });

  it("writes a Latin name in its own order on a Persian page, on its tile and in its delete confirmation", async () => {
    const page = await openHome(browser, app);
    await showLocale(page, app, "fa");
    await openProfiles(page, app);
    const tile = tileNamed(page, "HOME-LAB");
    await waitForStillPage(page);
    // The tile writes the name in capitals and the confirmation keeps the stored spelling, so the
    // two checks expect different strings.
    expect(await drawnOrderOf(tile.getByTestId("profile-tile-name"))).toBe("[VIP]HOME-LAB");
    expect(await textsAwayFromLineStart(page, '[data-testid="profile-tile-name"]')).toEqual([]);
    // A name cut after two lines ends in an ellipsis, and a short one sits beside the menu.
    expect(await clampedTextsAlignedToEnd(page, '[data-testid="profile-tile-name"]')).toEqual([]);
    expect(await gapFromContentStart(tile.getByTestId("profile-tile-name"))).toBeLessThanOrEqual(1);
    // The menu is in Persian here, so the button's name comes from the app's own Persian texts
    // instead of being written out a second time.
    await pickMenuItem(
      tile.getByTestId("profile-menu-button"),
      page.getByRole("button", { name: String(faTexts()["profile.delete.buttonTxt"]) }),
    );
    const name = page.getByTestId("delete-profile-name");
    await waitForStillPage(page);
    expect(await drawnOrderOf(name)).toBe(homeName);
    expect(await textsAwayFromLineStart(page, '[data-testid="delete-profile-name"]')).toEqual([]);
    expect(await clampedTextsAlignedToEnd(page, '[data-testid="delete-profile-name"]')).toEqual([]);
    expect(await gapFromContentStart(name)).toBeLessThanOrEqual(1);
    // Leaves without deleting, as a later test makes this profile the active one.
    await escapeAndWaitGone(page.getByTestId("delete-profile-card"));
    await showLocale(page, app, "en");
    await page.close();
  });

  it("cancels a running update of a profile that is deleted, and the tile goes away", async () => {
    const page = await openHome(browser, app);
    await openProfiles(page, app);
    await pickMenuItem(
      tileNamed(page, "TRAVEL").getByTestId("profile-menu-button"),
      page.getByRole("button", { name: "Update" }),
    );
    // Counts from an empty list, which the test of Update Subscriptions left behind by taking out
    // every request it refused.
    await expect.poll(() => subscription.held.length, { timeout: 10_000 }).toBe(1);
    // The update shows on its tile while its download waits.
    await tileNamed(page, "TRAVEL").getByRole("progressbar", { name: "Update Profile" }).waitFor();
    await shootProfilesPage(page, app, "profile-tile-updating");
    // The listener is set before the delete is pressed; a close that came earlier would go
    // unnoticed and leave the promise pending until the test timed out.
    const aborted = new Promise<void>((resolve) =>
      subscription.held[0]!.request.on("close", resolve),
    );
    await pickMenuItem(
      tileNamed(page, "TRAVEL").getByTestId("profile-menu-button"),
      page.getByRole("button", { name: "Delete" }),
    );
    const confirm = page.getByTestId("confirm-delete-profile");
    await closeAndWaitGone(confirm, () => confirm.click());
    // The test sends no answer to this download. Its entry stays in the held list, so a later test
    // that waits for one request would have to clear the list first.
    await aborted;
    await expect.poll(() => tileNamed(page, "TRAVEL").count()).toBe(0);
    // Office is still the active profile, which is why the log line for Travel says false.
    expect(app.stderrText()).toContain("successfully deleted profile, was active? [false]");
    await page.close();
  });

  it("tells how each subscription's update ended once Update Subscriptions is pressed", async () => {
    const page = await openHome(browser, app);
    await openProfiles(page, app);
    // Travel is gone by now and the home profile is local, so Office is the one subscription left
    // and this run doesn't wait on the holding server.
    await page.getByRole("button", { name: "Update Subscriptions" }).click();
    // Nothing listens on the office line's port.
    await page
      .getByTestId("toast")
      .filter({ hasText: 'Failed to Update "Office Line"' })
      .waitFor({ timeout: 40_000 });
    await page.close();
  });

  it("makes a tapped profile active, closes the page and reconnects for the change", async () => {
    const page = await openHome(browser, app);
    await goHome(page, app);
    // Connects on the Office profile first, because a change of the active profile needs a running
    // connection to have something to reconnect.
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: 15_000 }).toBe("connected");
    await openProfiles(page, app);
    // The button's name holds the profile's name in capitals, and the brackets are escaped so the
    // pattern doesn't read them as a character class.
    await tileNamed(page, "HOME")
      .getByRole("button", { name: /Select "\[VIP\]HOME-LAB" as Active Profile/ })
      .click();
    await waitUntilGone(page.getByTestId("profiles-page"));
    // The app's log is kept from its start. No earlier test changes the active profile, so this
    // line can't be left over from one of them.
    await expect
      .poll(() => app.stderrText(), { timeout: 15_000 })
      .toContain("reconnecting active profile reason=[activeProfileChanged]");
    // Called without a method, the bridge answers the provider's value, whose name has the stored
    // spelling and not the tile's capitals.
    expect((await overBridge(page, app, { provider: "profilesPageProvider" })).value).toMatchObject(
      { activeTile: { name: homeName } },
    );
    await page.close();
  });

  it.each<[AppLocaleName, number]>([
    ["en", 599],
    ["en", 840],
    ["en", 1280],
    ["zhCn", 599],
    ["zhCn", 1280],
    ["fa", 599],
    ["fa", 840],
  ])("fits its width in %s at %i px", async (locale, widthPx) => {
    // Opened by hand rather than through openHome, so the width is set before the app loads and
    // not changed afterwards.
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: widthPx, height: 860 });
    await page.goto(app.uiUrl);
    await page.getByTestId("app-shell").waitFor({ timeout: 20_000 });
    await showLocale(page, app, locale);
    // Either card will do: the first test saw the plan card for Office, which has usage, while the
    // profile made active since then is local and has none.
    await page
      .getByTestId("plan-status-card")
      .or(page.getByTestId("active-profile-tile"))
      .first()
      .waitFor();
    await mkdir(screensDir, { recursive: true });
    await page.screenshot({ path: path.join(screensDir, `home-${locale}-${widthPx}.png`) });
    await openProfiles(page, app);
    await waitForStillPage(page);
    expect(await elementsPastWindowEdge(page.getByTestId("profiles-page"))).toBe(0);
    // The figures start where the line starts, under "Plan traffic", on the page's reading side.
    const figuresOffsetPx = await tileNamed(page, "OFFICE")
      .getByTestId("profile-traffic-amount")
      .evaluate((amount) => {
        // A range over the contents gives the box of the text itself, since the element may be
        // wider than its figures. On a right-to-left page, a line ending at 580 with text ending
        // at 579.5 is 0.5 off and passes.
        const range = document.createRange();
        range.selectNodeContents(amount);
        const text = range.getBoundingClientRect();
        const line = amount.getBoundingClientRect();
        // Read from the parent, whose direction gives the reading side even if the figures run in
        // a direction of their own.
        const isRightToLeft = getComputedStyle(amount.parentElement!).direction === "rtl";
        return isRightToLeft ? line.right - text.right : text.left - line.left;
      });
    expect(figuresOffsetPx).toBeLessThan(1);
    await page.screenshot({ path: path.join(screensDir, `profiles-${locale}-${widthPx}.png`) });
    await showLocale(page, app, "en");
    await page.close();
  });
});
