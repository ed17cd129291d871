// What lies over the proxies page against the running core: every sheet, dialog and menu closes with
// Escape at each width and leaves the page to take clicks, and the floating buttons never cover a delay.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import {
  hasProxyServerPrograms,
  startTestProxyServers,
  startTestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import type {
  TestProxyServers,
  TestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import { browserPath, launchBrowser, overBridge, repoRoot, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectOnScreen, connectionPreferences, openHome } from "./connection-page";
import { seedActiveProfile } from "./profile-seed";
import type { AppLocaleName } from "../src/l10n/app-locale";
import { faTexts } from "../src/l10n/fa-texts";
import { buildEnglishTranslations, buildLocaleTranslations } from "../src/l10n/translation-table";
import type { TranslationTable } from "../src/l10n/translation-table";
import { zhCnTexts } from "../src/l10n/zh-cn-texts";
import {
  closeAndWaitGone,
  escapeAndWaitGone,
  pickMenuItem,
  showLocale,
  waitForStillPage,
} from "./page-waits";

/**
 * Upper limit in milliseconds for most single waits. Some clicks below take a shorter limit, and
 * the latency test a longer one.
 */
const stepMs = 15_000;
const widths = [599, 840, 1280] as const;
const screensDir = path.join(repoRoot, "test-results", "screens");
/**
 * nodeTags walks this list in order, so a place's position decides which node indexes carry it.
 * The capsule test relies on that: index 1 is in Japan and index 27 in Singapore.
 */
const places = ["us-lax", "jp-tyo", "sg-sin", "hk-hkg", "de-fra"] as const;

/** Thirty nodes, every third one on a port nothing listens on, so "Timeout" shows among the delays. */
function nodeTags(): string[] {
  // The place repeats every five nodes and the number rises after each five, so the 30 tags are
  // unique. Index 0 gives us-lax-01, and index 27 gives sg-sin-06, from 27 % 5 = 2 and floor(27 /
  // 5) + 1 = 6.
  return Array.from(
    { length: 30 },
    (_, index) =>
      `${places[index % places.length]}-${String(Math.floor(index / 5) + 1).padStart(2, "0")} shadowsocks tcp`,
  );
}

/**
 * The shape of Playwright's bounding boxes, in CSS pixels from the window's top left corner. Two
 * boxes can be compared only if the page didn't scroll between the measurements.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The comparisons are strict, so boxes that only touch don't overlap: one from x 0 to 10 and
 * another starting at x 10 fail on 10 < 10.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The boxes of what `locator` finds that show now. */
async function visibleBoxes(locator: Locator): Promise<Box[]> {
  const boxes: Box[] = [];
  // all() takes the elements present now and waits for none, so callers let the page settle first.
  // Elements without a box or with an empty one are dropped, but one scrolled outside the window
  // still counts.
  for (const element of await locator.all()) {
    const box = await element.boundingBox();
    if (box !== null && box.width > 0 && box.height > 0) boxes.push(box);
  }
  return boxes;
}

/**
 * Needs a browser and the proxy server programs; without them the suite is skipped, which is also
 * why beforeAll may assert browserPath.
 */
const realServers = browserPath !== undefined && hasProxyServerPrograms();

// The tests share one app and one page. Each expects to find the proxies page in English with
// nothing open over it, so each must put back the language and close its overlays before it ends.
// Tests that depend on the window's size set it themselves.
describe.skipIf(!realServers)("what lies over the proxies page", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page | undefined;
  const tags = nodeTags();
  // Moves the app's router over the bridge. It asserts that `page` is set, so it may be called
  // only after proxiesPage has opened it.
  const go = (location: string) =>
    overBridge(page!, app, { provider: "routerProvider", method: "go", params: [location] });

  /** The proxies page of the connected app, opened by the first test that needs it. */
  async function proxiesPage(): Promise<Page> {
    // Later calls return the same page without connecting again. `page` is assigned before go is
    // called, because go reads it.
    if (page === undefined) {
      page = await openHome(browser, app);
      await connectOnScreen(page, stepMs);
      await go("/proxies");
      await page.getByTestId("proxies-grid").waitFor({ timeout: stepMs });
    }
    return page;
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-proxies-overlays-"));
    servers = await startTestProxyServers(dir);
    // The latency tests of the nodes ask this server, as the connection test URL below points to
    // its port, so the delays don't depend on the internet.
    web = await startTestWebServer("through a node");
    // Two ports are taken in one call: one for the app, and one that no server in this suite is
    // started on.
    const [mixedPort, deadPort] = await pickFreeLoopbackPorts(2);
    browser = await launchBrowser(browserPath!);
    // The last spread replaces the port of indexes 2, 5, 8 and so on up to 29, ten nodes of the
    // thirty. The nodes the tests pick, at 0, 1 and 27, keep the working port.
    const outbounds = tags.map((tag, index) => ({
      ...servers.outbound("shadowsocks"),
      tag,
      ...(index % 3 === 2 ? { server_port: deadPort } : {}),
    }));
    // The test URL comes after the spread, so it wins over one in the shared connection
    // preferences.
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      preferences: {
        ...connectionPreferences(mixedPort),
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
      },
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Thirty nodes",
          configText: JSON.stringify({ outbounds }),
        });
      },
    });
  });

  // The browser and the app stop before the servers they talk to, and the directory goes last. The
  // optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A click on the page reaches it: the view switch turns to list and back. */
  async function expectPageTakesClicks(page: Page): Promise<void> {
    // Playwright clicks only once the button can receive the click, so a backdrop left behind
    // makes this time out. List comes first and grid last, so the page ends in the grid view the
    // tests expect.
    const grid = page.getByTestId("proxies-grid");
    for (const view of ["list", "grid"] as const) {
      await page.getByTestId(`proxies-view-${view}`).click({ timeout: stepMs });
      await expect.poll(() => grid.getAttribute("data-view"), { timeout: stepMs }).toBe(view);
    }
  }

  it("closes every sheet, dialog and menu with Escape at each width, and the page takes clicks after", async () => {
    // Shadows the outer variable, which may be undefined, with a page that is known to be open.
    const page = await proxiesPage();
    // The first node lies at the top of the list, where its tile is drawn without scrolling.
    const node = page.getByTestId(`proxy-node-${tags[0]}`);
    /** How to open each one, and what shows while it is open. */
    const overlays: [string, () => Promise<unknown>, Locator][] = [
      [
        "the AUTO sheet",
        () => page.getByTestId("auto-settings-button").click(),
        page.getByTestId("auto-mode-settings-sheet"),
      ],
      [
        "the BALANCE sheet",
        () => page.getByTestId("balance-settings-button").click(),
        page.getByTestId("balancer-settings-sheet"),
      ],
      [
        "the more menu",
        () => page.getByTestId("proxies-more").click(),
        page.getByTestId("proxies-smart-routing"),
      ],
      [
        "the health check",
        () =>
          pickMenuItem(page.getByTestId("proxies-more"), page.getByTestId("proxies-health-check")),
        page.getByTestId("health-check-sheet"),
      ],
      [
        "smart routing",
        () =>
          pickMenuItem(page.getByTestId("proxies-more"), page.getByTestId("proxies-smart-routing")),
        page.getByTestId("smart-routing-sheet"),
      ],
      [
        "the sort menu",
        () => page.getByTestId("proxies-sort-button").click(),
        page.getByTestId("proxies-sort-name"),
      ],
      [
        "a node's menu",
        () => node.click({ button: "right" }),
        page.getByTestId("node-menu-details"),
      ],
      [
        "a node's details",
        () => pickMenuItem(node, page.getByTestId("node-menu-details"), "right"),
        page.getByTestId("node-details-sheet"),
      ],
      [
        "the latency information",
        () => page.getByRole("button", { name: "About network latency" }).click(),
        page.getByTestId("delay-info-sheet"),
      ],
    ];
    // Both locators are looked up at each use, so they serve for every opening of the sheet and
    // the question below.
    const sheet = page.getByTestId("auto-mode-settings-sheet");
    const discard = page.getByTestId("confirm-dialog");
    for (const width of widths) {
      await page.setViewportSize({ width, height: 900 });
      await waitForStillPage(page);
      // Nine overlays at three widths give 27 openings. Each must be gone before the next, which
      // is opened by a click on the page beneath.
      for (const [name, open, shown] of overlays) {
        await open();
        await shown.waitFor({ timeout: stepMs });
        // The wait alone wouldn't say which overlay stayed open, so the error is wrapped with the
        // name and width and keeps the first one as its cause.
        try {
          await escapeAndWaitGone(shown, stepMs);
        } catch (error) {
          throw new Error(`${name} at ${width} px did not close with Escape`, { cause: error });
        }
        await expectPageTakesClicks(page);
      }

      // With unapplied changes Escape asks first, as the close button does; Escape leaves the
      // question, and Discard closes the sheet.
      await page.getByTestId("auto-settings-button").click();
      // Pressing a region makes an unapplied change. Each width ends with Discard, so the region
      // starts unpressed and this click turns it on, not off.
      await sheet
        .getByTestId("region-filter")
        .getByRole("button", { name: /United States/ })
        .click();
      // A bare key press, since here the sheet must stay and the question must appear, where
      // escapeAndWaitGone would wait for something to vanish.
      await page.keyboard.press("Escape");
      await discard.waitFor({ timeout: stepMs });
      await escapeAndWaitGone(discard, stepMs);
      // Escape closes only the topmost layer: the question goes and the sheet under it stays.
      expect(await sheet.isVisible()).toBe(true);
      // Keep editing leaves it too, the change still in the sheet.
      await page.keyboard.press("Escape");
      await closeAndWaitGone(discard, () =>
        discard.getByRole("button", { name: "Keep editing" }).click(),
      );
      // The region is still pressed after the question was left twice, once with Escape and once
      // with Keep editing.
      expect(
        await sheet
          .getByTestId("region-filter")
          .getByRole("button", { name: /United States/ })
          .getAttribute("aria-pressed"),
      ).toBe("true");
      await page.keyboard.press("Escape");
      await closeAndWaitGone(discard, () =>
        discard.getByRole("button", { name: "Discard" }).click(),
      );
      // Discard must take the sheet away together with the question, so the sheet is waited for on
      // its own.
      await sheet.waitFor({ state: "detached", timeout: stepMs });
      await expectPageTakesClicks(page);

      // The router's sheets close, a profile's menu over the profiles sheet first.
      const routeSheet = page.getByTestId("route-sheet");
      // Both locations show their sheet under the same test id, so one locator serves for the two.
      for (const location of ["/quick-settings", "/profiles"]) {
        await go(location);
        await routeSheet.waitFor({ timeout: stepMs });
        // Two layers are open here. The first Escape may close only the menu, and the one after
        // this block closes the sheet.
        if (location === "/profiles") {
          await routeSheet.getByTestId("profile-menu-button").click();
          const menu = page.getByTestId("action-menu");
          await menu.waitFor({ timeout: stepMs });
          await escapeAndWaitGone(menu, stepMs);
          expect(await routeSheet.isVisible()).toBe(true);
        }
        await escapeAndWaitGone(routeSheet, stepMs);
        // Names the location outright, so the next round starts from the proxies page wherever
        // closing the sheet has led.
        await go("/proxies");
        await expectPageTakesClicks(page);
      }
    }
  }, 240_000);

  it("names every sheet's dialog after its title in the user's language, from the bottom and beside the page", async () => {
    const page = await proxiesPage();
    const node = page.getByTestId(`proxy-node-${tags[0]}`);
    /** How to open each sheet, what shows while it is open, and the name its dialog has. */
    const sheets: [
      string,
      (t: TranslationTable) => Promise<unknown>,
      Locator,
      (t: TranslationTable) => Promise<string>,
    ][] = [
      [
        "the AUTO sheet",
        () => page.getByTestId("auto-settings-button").click(),
        page.getByTestId("auto-mode-settings-sheet"),
        async (t) => t.proxies.autoModeSettings.title,
      ],
      [
        "the BALANCE sheet",
        () => page.getByTestId("balance-settings-button").click(),
        page.getByTestId("balancer-settings-sheet"),
        async (t) => t.proxies.balancerSettingsTooltip,
      ],
      [
        "the health check",
        () =>
          pickMenuItem(page.getByTestId("proxies-more"), page.getByTestId("proxies-health-check")),
        page.getByTestId("health-check-sheet"),
        async (t) => t.proxies.healthCheckSettings.title,
      ],
      [
        "smart routing",
        () =>
          pickMenuItem(page.getByTestId("proxies-more"), page.getByTestId("proxies-smart-routing")),
        page.getByTestId("smart-routing-sheet"),
        async (t) => t.proxies.smartRoutingSettings.title,
      ],
      [
        "a node's details",
        () => pickMenuItem(node, page.getByTestId("node-menu-details"), "right"),
        page.getByTestId("node-details-sheet"),
        // The node's own title, as the sheet writes it in this language.
        async () => (await page.getByTestId("node-details-title").textContent()) ?? "",
      ],
      [
        "the latency information",
        (t) => page.getByRole("button", { name: t.proxies.delayInfoTooltip }).click(),
        page.getByTestId("delay-info-sheet"),
        async (t) => t.proxies.delayInfo.title,
      ],
      [
        "quick settings",
        () => go("/quick-settings"),
        page.getByTestId("quick-settings-sheet"),
        async (t) => t.config.quickSettings,
      ],
    ];
    // The expected titles come from the app's own text tables, so a reworded title needs no change
    // here. The keys are passed to showLocale, so they must be its locale names.
    const tables = {
      en: buildEnglishTranslations(),
      zhCn: buildLocaleTranslations(zhCnTexts()),
      fa: buildLocaleTranslations(faTexts()),
    };
    try {
      // Object.entries gives plain string keys, hence the cast back to locale names.
      for (const [locale, t] of Object.entries(tables) as [AppLocaleName, TranslationTable][]) {
        await showLocale(page, app, locale);
        // One width for each placement: the sheet comes from the bottom at 599 px and stands
        // beside the page at 1280 px.
        for (const width of [599, 1280]) {
          await page.setViewportSize({ width, height: 900 });
          await waitForStillPage(page);
          for (const [name, open, shown, title] of sheets) {
            await open(t);
            await shown.waitFor({ timeout: stepMs });
            // Read only once the sheet shows, because the title of a node's details is taken from
            // the open sheet and not from the table.
            const wanted = await title(t);
            // A node title without text comes back as an empty string, which says nothing about
            // the dialog's name, so it is refused before the lookup.
            expect(wanted, name).not.toBe("");
            // The exact match keeps a dialog whose name merely contains the title from passing.
            const dialog = page.getByRole("dialog", { name: wanted, exact: true });
            // The count is read once, without waiting, as the sheet is already showing. Zero means
            // that the dialog has no name or another one.
            await expect(
              dialog.count(),
              `${name} at ${width} px in ${locale} names its dialog "${wanted}"`,
            ).resolves.toBe(1);
            await escapeAndWaitGone(shown, stepMs);
            // Quick settings was opened by moving the router, so the router is sent back. The
            // other sheets were opened from the proxies page itself.
            if (name === "quick settings") await go("/proxies");
          }
        }
      }
    } finally {
      // Restored on failure too, since other tests on the shared page look for English texts.
      await showLocale(page, app, "en");
    }
  }, 240_000);

  it("takes a click on each mode tile's settings button in a short window zoomed to 200 %, and leaves the tiles' width alone where the floating buttons stay below them", async () => {
    const page = await proxiesPage();
    const scroll = page.getByTestId("proxies-scroll");
    const balanceTile = page.getByTestId("proxy-mode-balance");
    // Measures anew at each call, so the same function serves before and after the zoomed part.
    const tileWidth = async () => (await balanceTile.boundingBox())!.width;
    await page.setViewportSize({ width: 599, height: 900 });
    await waitForStillPage(page);
    // A 599 px window: the tile spans the page less its 16 px margins.
    const fullWidth = await tileWidth();
    // With 0 digits the difference must stay under half a pixel, so the tile has to be about 567
    // px wide.
    expect(fullWidth).toBeCloseTo(599 - 32, 0);
    try {
      for (const locale of ["en", "zhCn", "fa"] as const) {
        await showLocale(page, app, locale);
        // 599 × 500 and 599 × 900 windows zoomed to 200 %.
        for (const height of [250, 450]) {
          await page.setViewportSize({ width: 300, height });
          // A click can scroll the list to reach its button, so each height starts from the top
          // again.
          await scroll.evaluate((element) => element.scrollTo({ top: 0 }));
          await waitForStillPage(page);
          for (const [button, sheet] of [
            ["balance-settings-button", "balancer-settings-sheet"],
            ["auto-settings-button", "auto-mode-settings-sheet"],
          ]) {
            // A click lands only where nothing covers the button.
            await page.getByTestId(button).click({ timeout: 5_000 });
            // The click alone proves little; the sheet showing proves that the button took it and
            // not something lying over it.
            await page.getByTestId(sheet).waitFor({ timeout: stepMs });
            await escapeAndWaitGone(page.getByTestId(sheet), stepMs);
          }
        }
      }
    } finally {
      await showLocale(page, app, "en");
    }
    await page.setViewportSize({ width: 599, height: 900 });
    await waitForStillPage(page);
    // Back at the first size the tile must have its first width again, so nothing of the narrow
    // layout may stay behind.
    expect(await tileWidth()).toBeCloseTo(fullWidth, 0);
  }, 120_000);

  it("keeps each floating button within the list and in reach in a 250 px tall window zoomed to 200 %", async () => {
    const page = await proxiesPage();
    const scroll = page.getByTestId("proxies-scroll");
    // The order matters: the first entry is the go-to-top button, which is clicked below.
    const buttons = ["go_to_top", "locate_selected", "go_to_bottom"].map((id) =>
      page.getByTestId(`proxies-${id}`),
    );
    try {
      for (const locale of ["en", "fa"] as const) {
        await showLocale(page, app, locale);
        for (const height of [250, 450]) {
          await page.setViewportSize({ width: 300, height });
          // Starts away from the top, or the check that the click scrolls to 0 would pass without
          // the button doing anything.
          await scroll.evaluate((element) => element.scrollTo({ top: 400 }));
          await waitForStillPage(page);
          const area = (await scroll.boundingBox())!;
          // The probe button is added to the three scroll buttons, so four boxes are compared with
          // the list's box at each height.
          for (const button of [...buttons, page.getByTestId("lines-probe-action")]) {
            const box = (await button.boundingBox())!;
            // Only the vertical extent is compared. With a list from y 120 to 250, a button at y
            // 200 passes if it is 40 px tall and fails if it is 60, as it would end at 260.
            expect(
              box.y >= area.y && box.y + box.height <= area.y + area.height,
              `${await button.getAttribute("aria-label")} within the list in ${locale} at 300 × ${height}`,
            ).toBe(true);
          }
          // A click lands only where nothing covers the button.
          await buttons[0].click({ timeout: 5_000 });
          // Polled, because the scroll may take a moment to reach the top.
          await expect
            .poll(() => scroll.evaluate((element) => element.scrollTop), { timeout: stepMs })
            .toBe(0);
        }
      }
    } finally {
      // Puts back the language and a full-size window even after a failure, for the tests that
      // share the page.
      await showLocale(page, app, "en");
      await page.setViewportSize({ width: 599, height: 900 });
    }
  }, 120_000);

  it("scrolls a settings sheet's header and footer with its content in a 250 px tall window, its footer's action in reach", async () => {
    const page = await proxiesPage();
    /** The heights of the parts of the open sheet that scroll, where a wheel moves its content. */
    const scrollPortHeights = (sheet: Locator) =>
      sheet.evaluate((element) => {
        // Starts from the drawer's surface around the sheet, as the part that scrolls may be the
        // surface and not something inside it. The surface itself is therefore in the list too.
        const surface = element.closest(".MuiDrawer-paper") ?? element;
        return [surface, ...surface.querySelectorAll("*")]
          .filter(
            (part) =>
              getComputedStyle(part).overflowY === "auto" && part.scrollHeight > part.clientHeight,
          )
          .map((part) => part.clientHeight);
      });
    // The last entry is the test id of the footer button that closes the sheet. Nothing is changed
    // before, so applying a pool sheet asks no question.
    const sheets: [string, () => Promise<unknown>, Locator, string][] = [
      [
        "the AUTO sheet",
        () => page.getByTestId("auto-settings-button").click(),
        page.getByTestId("auto-mode-settings-sheet"),
        "pool-settings-apply",
      ],
      [
        "the BALANCE sheet",
        () => page.getByTestId("balance-settings-button").click(),
        page.getByTestId("balancer-settings-sheet"),
        "pool-settings-apply",
      ],
      [
        "smart routing",
        () =>
          pickMenuItem(page.getByTestId("proxies-more"), page.getByTestId("proxies-smart-routing")),
        page.getByTestId("smart-routing-sheet"),
        "auto-save-done",
      ],
    ];
    // A 599 × 500 window zoomed to 200 %, and one as tall as the sheets were made for.
    for (const [height, shortestPortPx] of [
      [250, 100],
      [900, 400],
    ]) {
      // The width stays at 300 px for both heights, so only the height makes the difference
      // between the two rounds.
      await page.setViewportSize({ width: 300, height });
      await waitForStillPage(page);
      for (const [name, open, shown, action] of sheets) {
        await open();
        await shown.waitFor({ timeout: stepMs });
        // The sheet may still be sliding in when it first shows, so the measurement waits for it
        // to rest.
        await waitForStillPage(page);
        // One scroll port, not a sliver of content scrolling inside a sheet that scrolls too.
        const ports = await scrollPortHeights(shown);
        // A single height such as [230] passes at 250 px. [250, 40] fails here, as it means a
        // small scrolling part inside a scrolling sheet.
        expect(ports, `${name} at ${height} px`).toHaveLength(1);
        // The port must be taller than 100 px in the 250 px window and taller than 400 px in the
        // 900 px one.
        expect(ports[0], `${name} at ${height} px`).toBeGreaterThan(shortestPortPx);
        // Playwright scrolls a button into view before the click, so this passes only if scrolling
        // can bring the footer's action within reach.
        await closeAndWaitGone(shown, () => page.getByTestId(action).click(), stepMs);
      }
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  }, 120_000);

  it("keeps every delay clear of the floating buttons at each width and in each language, and the capsule of a selected node out of sight brings it back", async () => {
    const page = await proxiesPage();
    const probe = page.getByTestId("lines-probe-action").first();
    // Runs the latency test first, so that the delay texts are filled in before their boxes are
    // measured.
    await probe.click();
    // The toast is matched by its English text with any two counts, so this must run before the
    // language changes. The longer limit leaves time for the ten nodes that never answer.
    await page
      .getByTestId("toast")
      .filter({ hasText: /^Latency test completed \(\d+\/\d+\)\.$/ })
      .first()
      .waitFor({ timeout: 60_000 });
    const scroll = page.getByTestId("proxies-scroll");
    const delays = page.getByTestId("proxy-delay-value");
    // The probe button counts only inside proxies-focus; one with the same test id elsewhere on
    // the page is not taken as floating.
    const floating = page.locator(
      [
        "[data-testid='proxies-go_to_top']",
        "[data-testid='proxies-locate_selected']",
        "[data-testid='proxies-go_to_bottom']",
        "[data-testid='proxies-focus'] [data-testid='lines-probe-action']",
      ].join(", "),
    );
    await mkdir(screensDir, { recursive: true });
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const view of ["grid", "list"] as const) {
        // Sets the view through the provider, so the loop doesn't depend on clicking the view
        // switch.
        await overBridge(page, app, {
          provider: "proxiesPageProvider",
          method: "setViewMode",
          params: [view],
        });
        for (const width of widths) {
          await page.setViewportSize({ width, height: 900 });
          // Measured again for each language, view and width, since each can change the list's
          // height. A content of 2400 px in an 800 px window gives 1600, and a share of 0.25 then
          // scrolls to 400.
          const maxScroll = await scroll.evaluate((element) =>
            Math.max(0, element.scrollHeight - element.clientHeight),
          );
          // Five positions at three widths, in two views and three languages, make 90 checks.
          for (const share of [0, 0.25, 0.5, 0.75, 1]) {
            await scroll.evaluate((element, top) => element.scrollTo({ top }), share * maxScroll);
            await waitForStillPage(page);
            // Both sets are measured after the page has come to rest and with no scroll in
            // between, so their positions can be compared.
            const buttons = await visibleBoxes(floating);
            const figures = await visibleBoxes(delays);
            // Guards the comparison below, which would find nothing covered if either set were
            // empty.
            expect(buttons.length).toBeGreaterThanOrEqual(3);
            expect(figures.length).toBeGreaterThan(0);
            const covered = figures.filter((figure) =>
              buttons.some((button) => overlaps(figure, button)),
            );
            // The picture is taken before the expectation fails and ends the test. That first
            // failure is the only one, so the name can do without the share.
            if (covered.length > 0) {
              await page.screenshot({
                path: path.join(screensDir, `proxies-covered-${view}-${locale}-${width}.png`),
              });
            }
            expect(covered, `${view} ${locale} ${width} px at ${share} of the list`).toEqual([]);
          }
        }
      }
    }

    // The selected node scrolled out of sight: the capsule in the pinned header names it, points to
    // it and brings it back, at each width; the locate button centres it too.
    await showLocale(page, app, "en");
    // The loop above ends in the list view, so the grid is set again for the tiles picked below.
    await overBridge(page, app, {
      provider: "proxiesPageProvider",
      method: "setViewMode",
      params: ["grid"],
    });
    const header = page.getByTestId("proxies-header");
    const capsule = page.getByTestId("proxies-locate-capsule");
    const locate = page.getByTestId("proxies-locate_selected");
    // Index 1 is near the top and index 27 near the bottom. Each is scrolled out of sight towards
    // the other end, `end`, so the capsule has to point above for the first and below for the
    // second.
    const cases = [
      { index: 1, name: /^Selected Japan/, end: "bottom", position: "above" },
      { index: 27, name: /^Selected Singapore/, end: "top", position: "below" },
    ] as const;
    // The list draws only the tiles near the window: each node is picked at its own end.
    const scrollTo = async (end: "top" | "bottom") =>
      scroll.evaluate(
        (element, isTop) => element.scrollTo({ top: isTop ? 0 : element.scrollHeight }),
        end === "top",
      );
    // Both nodes are gone through at each width, and picking one replaces the other as the
    // selected node.
    for (const width of widths) {
      await page.setViewportSize({ width, height: 900 });
      for (const { index, name, end, position } of cases) {
        const selected = page.getByTestId(`proxy-node-${tags[index]}`);
        // A new width may bring the selected node back into view after the scroll, and take the
        // node to pick out of the list's drawn tiles under the click: scrolled and clicked again
        // until the node is the selected one.
        await expect
          .poll(
            async () => {
              // Goes to the end opposite to `end`, where the node itself lies: the top for index 1
              // and the bottom for index 27.
              await scrollTo(end === "top" ? "bottom" : "top");
              await waitForStillPage(page);
              if (!(await selected.isVisible())) return false;
              // A click that fails because the tile went away is swallowed. The pressed state read
              // next decides whether the poll tries again.
              await selected.click({ timeout: 2_000 }).catch(() => undefined);
              return (
                (await selected
                  .getAttribute("aria-pressed", { timeout: 1_000 })
                  .catch(() => null)) === "true"
              );
            },
            { timeout: stepMs },
          )
          .toBe(true);
        await waitForStillPage(page);
        // With the selected node in view there must be no capsule at all, not merely a hidden one.
        expect(await capsule.count()).toBe(0);
        // Tries both ways back from the same start. The first click brings the node into view, so
        // the second pass scrolls it away again.
        for (const button of [capsule, locate]) {
          await expect
            .poll(
              async () => {
                // The scroll is part of each try, so one that a late layout change has undone is
                // made again.
                await scrollTo(end);
                return capsule.getAttribute("data-position");
              },
              { timeout: stepMs },
            )
            .toBe(position);
          await waitForStillPage(page);
          // One picture is enough for each position and width, so it is taken in the capsule's
          // pass and not in the locate button's.
          if (button === capsule)
            await page.screenshot({
              path: path.join(screensDir, `proxies-locate-capsule-${position}-${width}.png`),
            });
          // The sentence and the name are boxes of their own, whose texts together read as one.
          expect(await capsule.textContent()).toMatch(name);
          expect(await capsule.getAttribute("aria-label")).toBe("Locate Selected Node");
          // Both controls do the same thing and must carry the same accessible name, though the
          // capsule's visible text names the node.
          expect(await locate.getAttribute("aria-label")).toBe("Locate Selected Node");
          const [capsuleBox] = await visibleBoxes(capsule);
          const [headerBox] = await visibleBoxes(header);
          // Limits the capsule to 240 px, however long the node's name is.
          expect(capsuleBox!.width).toBeLessThanOrEqual(240);
          // Inside the pinned header, which the list scrolls under: it covers no figure.
          expect(capsuleBox!.y).toBeGreaterThanOrEqual(headerBox!.y);
          expect(capsuleBox!.y + capsuleBox!.height).toBeLessThanOrEqual(
            headerBox!.y + headerBox!.height,
          );
          await button.click();
          // The capsule leaving and the node showing are checked separately: the first alone could
          // also happen without the node coming back.
          await capsule.waitFor({ state: "detached", timeout: stepMs });
          await expect(selected.isVisible()).resolves.toBe(true);
        }
      }
    }
  }, 240_000);

  it("tints the BALANCE tile's border on each theme while its settings button is hovered, as while the tile is", async () => {
    const page = await proxiesPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    // AUTO is in use, whose accent border a hover keeps: BALANCE shows the hover.
    const tile = page.getByTestId("proxy-mode-balance");
    const settings = page.getByTestId("balance-settings-button");
    // The top side stands for the whole border. It is read as a computed colour, so the theme's
    // real value is compared.
    const border = () => tile.evaluate((element) => getComputedStyle(element).borderTopColor);
    // Waits for rest after the pointer has moved, since a colour read during a transition would
    // match neither state.
    const settledBorder = async (hover: () => Promise<void>): Promise<string> => {
      await hover();
      await waitForStillPage(page);
      return border();
    };
    const setTheme = (mode: string) =>
      overBridge(page, app, {
        provider: "themePreferencesProvider",
        method: "changeThemeMode",
        params: [mode],
      });
    // The reference for the dark theme, taken before any change of theme. It relies on the app
    // being in the dark theme when this test starts, as the dark round waits for this same colour.
    const darkAtRest = await settledBorder(() => page.mouse.move(1, 1));
    try {
      // Light comes first, so that the later switch to dark is a real change.
      for (const mode of ["light", "dark"] as const) {
        // The pointer leaves the tile before the theme changes, or the poll would compare a
        // hovered border with one at rest.
        await page.mouse.move(1, 1);
        await setTheme(mode);
        // One poll with two endings: the light theme is in place once the border differs from the
        // dark one, and the dark theme once it equals it again.
        const applied = expect.poll(border, { timeout: stepMs });
        await (mode === "dark" ? applied.toBe(darkAtRest) : applied.not.toBe(darkAtRest));
        // Measured again after the page has settled, as the first colour that differs may still be
        // on its way to the final one.
        const atRest = await settledBorder(() => page.mouse.move(1, 1));
        // Hovers a point near the tile's top left corner, so that the pointer is on the tile
        // itself.
        const overTile = await settledBorder(() => tile.hover({ position: { x: 20, y: 20 } }));
        const overSettings = await settledBorder(() => settings.hover());
        // Without this check the next one could pass with no hover tint at all, since both colours
        // would be the one at rest.
        expect(overTile, mode).not.toBe(atRest);
        expect(overSettings, mode).toBe(overTile);
      }
    } finally {
      // Takes the pointer off the tile and brings back the dark theme even after a failure, so
      // that no hover or light theme is left on the shared page.
      await page.mouse.move(1, 1);
      await setTheme("dark");
    }
  }, 120_000);
});
