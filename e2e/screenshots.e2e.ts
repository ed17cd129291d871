// The main screens of a signed-in, connected app with a subscription of real nodes on loopback, in
// English, Simplified Chinese, Persian and (the screens with the longest labels) Russian at a phone, a
// tablet and a desktop width: one picture each, and what a user could not read on them; and a connect
// that fails, as each language tells it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ApiTestServer } from "../src/api/testing/api-test-server";
import { FakeDedicatedExitsService } from "../src/api/testing/fake-dedicated-exits-service";
import { shellWidthClassOf } from "../src/widgets/shell-width-class";
import { DateTime } from "../src/base/date-time";
import { AppLocale } from "../src/l10n/app-locale";
import { localeDisplayName } from "../src/l10n/ui/locale-display-name";
import { zhCnTexts } from "../src/l10n/zh-cn-texts";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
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
import {
  boxedBoldHan,
  coveredElements,
  cutTexts,
  elementsAtPageSide,
  elementsPastEdge,
  flagsWithoutColour,
  latinWordsOf,
  misplacedFullStops,
  retitledNodes,
  reversedFigureRuns,
  reversedStamps,
  textsOfLowContrast,
  textsUnderControls,
  textsInForeignFonts,
  textsInScript,
  unknownLatinWords,
  unmirroredArrows,
} from "./screen-checks";
import {
  answerSignIn,
  endServiceSuite,
  openApp,
  paidAccount,
  serviceEnvironment,
  signIn,
  startSubscribedApp,
} from "./service-test-kit";
import type { ServiceEnvironment } from "./service-test-kit";
import { escapeAndWaitGone, pickMenuItem, showLocale, waitForStillPage } from "./page-waits";
import { seedActiveProfile } from "./profile-seed";

/** Where the run leaves its pictures; git ignores the folder. */
export const screenshotDir = path.join(repoRoot, "test-results", "screens");

/**
 * The tuple supplies the test rows and, through `(typeof locales)[number]`, the locale type. A new
 * entry also needs a key in `foreignScriptsOf`, which `faultsOf` indexes by locale.
 */
const locales = ["en", "zhCn", "fa", "ru"] as const;
/**
 * `faultsOf` goes through these from narrow to wide without navigating again, so a screen has to
 * survive being resized from one layout to the next.
 */
const widthsPx = [599, 840, 1280] as const;

/** Tags in the service's grammar, whose titles are their region's name. */
const serviceTags = ["jp-tyo-01 vmess ws.tls", "us-lax-02 shadowsocks tcp"];
/** Tags of a user's own subscription: each is its node's title. */
const ownTags = ["clash-vmess", "road-ss", "SS Tokyo", "🇯🇵 Clash SS"];

/**
 * One stop of a walk through the app. `faultsOf` and the theme test read it alike: go to
 * `location`, run `open` if `ready` is not visible yet, wait for `ready`, measure, and run `close`
 * at the end. `ready` and `open.under` are selectors whose first match is taken, so they may match
 * several elements.
 */
interface Screen {
  /**
   * Part of the picture's file name and of the fault's key. Code below also chooses by it:
   * `screensOf` filters on it, `faultsOf` treats "proxies" and "logs" differently, and the light
   * theme test looks screens up by it, so a rename has to be made there too.
   */
  readonly name: string;
  readonly location: string;
  /** What shows once the screen has its data. */
  readonly ready: string;
  /** Opens what the screen shows over its location (a sheet, a view) once `under` shows. */
  readonly open?: { readonly under: string; readonly run: (page: Page) => Promise<unknown> };
  /** Leaves the screen as the others expect the page. */
  readonly close?: (page: Page) => Promise<unknown>;
  /** What shows an English text in every language, whose full stops stay at its sentences' ends. */
  readonly english?: string;
}

/**
 * The selector ignores `data-view`, so it matches the node list in its grid view and in its list
 * view alike.
 */
const proxiesGrid = '[data-testid="proxies-grid"]';

/** A sheet over the proxies page, opened by `open` and closed with Escape. */
function proxiesSheet(name: string, ready: string, run: (page: Page) => Promise<unknown>): Screen {
  return {
    name,
    location: "/proxies",
    ready,
    open: { under: proxiesGrid, run },
    // Waiting for the sheet to go, not just pressing Escape, keeps it from lying over the screen
    // that is visited next.
    close: (page) => escapeAndWaitGone(page.locator(ready).first()),
  };
}

/**
 * The theme test walks this list as well, and the light theme test takes its locations and `ready`
 * selectors from it, so a changed entry reaches those tests too.
 */
const screens: readonly Screen[] = [
  { name: "home", location: "/", ready: '[data-testid="home-connect-button"]' },
  { name: "proxies", location: "/proxies", ready: '[data-testid="proxies-grid"]' },
  { name: "profiles", location: "/profiles", ready: '[data-testid="profiles-page"]' },
  { name: "add-profile", location: "/add", ready: '[data-testid="add-profile-sheet"]' },
  { name: "settings", location: "/settings", ready: '[data-testid="device-settings-page"]' },
  {
    name: "per-app-proxy",
    location: "/settings/per-app-proxy",
    ready: '[data-testid="per-app-unavailable"]',
  },
  {
    name: "smart-router",
    location: "/config-options",
    ready: '[data-testid="config-options-page"]',
  },
  { name: "account", location: "/account", ready: '[data-testid="account-membership-card"]' },
  { name: "exits", location: "/outbounds", ready: '[data-testid="outbound-tile"]' },
  { name: "about", location: "/about", ready: "h1" },
  { name: "logs", location: "/logs", ready: '[data-testid="logs-page"]' },
  {
    name: "terms",
    location: "/account/terms",
    ready: '[data-testid="terms-text"]',
    english: '[data-testid="terms-text"]',
  },
  { name: "contact", location: "/account/contact", ready: "h2", english: "section" },
];

/**
 * Sets the mode through the app's provider instead of a click, so it does not depend on where the
 * page puts its switch or on the language shown.
 */
const setViewMode = (page: Page, app: RunningApp, mode: "grid" | "list") =>
  overBridge(page, app, { provider: "proxiesPageProvider", method: "setViewMode", params: [mode] });

/**
 * What shows over the main screens: the node list's other view, its sheets, the new exit's dialog and a
 * profile's details.
 */
const overScreens = (app: RunningApp): readonly Screen[] => [
  {
    name: "proxies-list",
    location: "/proxies",
    ready: '[data-testid="proxies-grid"][data-view="list"]',
    open: { under: proxiesGrid, run: (page) => setViewMode(page, app, "list") },
    // There is no sheet here for Escape to close: the mode itself has to be set back, or the
    // sheets after this one would open over the list view.
    close: (page) => setViewMode(page, app, "grid"),
  },
  proxiesSheet("auto-sheet", '[data-testid="auto-mode-settings-sheet"]', (page) =>
    page.getByTestId("auto-settings-button").click(),
  ),
  proxiesSheet("balance-sheet", '[data-testid="balancer-settings-sheet"]', (page) =>
    page.getByTestId("balance-settings-button").click(),
  ),
  proxiesSheet("node-details", '[data-testid="node-details-sheet"]', (page) =>
    pickMenuItem(
      page.getByTestId(`proxy-node-${serviceTags[0]}`),
      page.getByTestId("node-menu-details"),
      "right",
    ),
  ),
  {
    name: "exit-dialog",
    location: "/outbounds",
    ready: '[data-testid="exit-dialog"]',
    open: {
      under: '[data-testid="outbound-tile"]',
      run: (page) => page.getByTestId("outbounds-create-button").click(),
    },
    close: (page) => escapeAndWaitGone(page.getByTestId("exit-dialog")),
  },
  {
    name: "profile-details",
    location: "/profiles",
    ready: '[data-testid="profile-config-editor"]',
    open: {
      under: '[data-testid="profile-menu-button"]',
      // This screen has no `close`; the navigation to the next screen is what leaves the editor.
      // The menu item is picked by position, because its label changes with the language.
      run: (page) =>
        pickMenuItem(
          page.getByTestId("profile-menu-button").first(),
          // A subscription's menu: Update, then Edit.
          page.getByTestId("action-menu").getByRole("button").nth(1),
        ),
    },
  },
];

/** The screens each language is drawn on: Russian, whose labels run longest, on those it names. */
const screensOf = (locale: (typeof locales)[number]): readonly Screen[] =>
  locale === "ru"
    ? screens.filter((screen) =>
        ["home", "smart-router", "settings", "per-app-proxy"].includes(screen.name),
      )
    : screens;

/** The scripts of other languages each page must not show; the Chinese pages check Latin words too. */
const foreignScriptsOf = {
  en: ["han", "arabic"],
  zhCn: ["arabic"],
  fa: ["han"],
  ru: ["han", "arabic"],
} as const;
/** What every page may show in another script: the languages, each by its own name. */
const ownNamesOfLanguages = AppLocale.values.map(localeDisplayName);

/**
 * The height at which covered elements are looked for, and the one from which `settle` starts to
 * grow the window.
 */
const viewportHeightPx = 900;
/**
 * Bounds the growth in `settle`: a page that needs more is pictured at this height, with the rest
 * left inside its scrolling area.
 */
const tallestPx = 6000;

/**
 * Waits until the page holds still, then makes the window as tall as the page's own scrolling area
 * needs, so one picture shows the whole screen.
 */
async function settle(page: Page, widthPx: number): Promise<void> {
  // Grows the window by the measured overflow, at most three times. With 400 px hidden at 900 the
  // window becomes 1300; if the next round finds nothing hidden the loop ends there, and if the
  // new layout hides 50 px more it becomes 1350.
  let heightPx = viewportHeightPx;
  await page.setViewportSize({ width: widthPx, height: heightPx });
  // A taller window may lay the page out anew (the home page's density follows the height).
  for (let round = 0; round < 3 && heightPx < tallestPx; round++) {
    // Measuring during a transition would give a passing height, so the page has to come to rest
    // after the resize before it.
    await waitForStillPage(page);
    // The callback runs inside the browser page, so it can use nothing from this module; just the
    // number it returns comes back.
    const overflowPx = await page.evaluate(() => {
      // The largest overflow is taken, not the sum: two areas side by side that hide 200 and 300
      // px both fit once the window is 300 px taller.
      let most = 0;
      for (const element of document.querySelectorAll("*")) {
        const { overflowY } = getComputedStyle(element);
        // Elements that clip their content without scrolling are passed over, since their hidden
        // part is not something a taller window is meant to reveal.
        if (overflowY !== "auto" && overflowY !== "scroll") continue;
        most = Math.max(most, element.scrollHeight - element.clientHeight);
      }
      return most;
    });
    if (overflowPx <= 0) break;
    // Near the limit the sum is cut: 900 plus an overflow of 5500 gives 6000, not 6400, and the
    // loop's condition then ends the rounds.
    heightPx = Math.min(tallestPx, heightPx + overflowPx);
    await page.setViewportSize({ width: widthPx, height: heightPx });
  }
  // The loop can end right after a resize, on its third round or at the limit, so the page needs
  // one more wait before it is measured and pictured.
  await waitForStillPage(page);
}

/** Every text of a translation table, however its entries are shaped. */
function textsOfTable(table: unknown): string[] {
  // A string is the end of the recursion. A bare string therefore gives a list of one, which lets
  // nested tables, arrays and plain entries go through the same call.
  if (typeof table === "string") return [table];
  // `typeof null` is "object", so null needs its own test before `Object.values`, which would
  // throw on it. Numbers, booleans and functions add no text.
  if (table === null || typeof table !== "object") return [];
  // `Object.values` reads arrays as well as objects, so { a: "x", b: ["y", { c: "z" }] } gives
  // ["x", "y", "z"].
  return Object.values(table).flatMap(textsOfTable);
}

/**
 * The Latin words a Chinese page may show: the words the Chinese table itself writes, units, key
 * and protocol marks, and names (the nodes', the account's, the exit's, the machine's system and the
 * credits).
 */
async function wordsOfChinesePages(): Promise<string[]> {
  // The system's name differs from machine to machine, so it is read at run time. Where the file
  // cannot be read, the empty text stands in and the check goes on without those words.
  const system = await readFile("/etc/os-release", "utf8").catch(() => "");
  return latinWordsOf([
    ...textsOfTable(zhCnTexts()),
    "ms KiB MiB GiB TiB Ctrl VL VM TN TC",
    ...serviceTags,
    ...ownTags,
    `${paidAccount.email} ${paidAccount.first_name} pro Subscription Dallas`,
    "Tarnel www.gstatic.com/generate_204",
    // The configuration's own keys, in a profile's editor.
    "config outbounds",
    system,
  ]);
}

/**
 * Takes `shown` in `locale` at each width, one picture each named after the screen and
 * `situation`, and answers what a user could not read on them, by screen, width and kind; `more`
 * reads further faults of a situation's own.
 */
async function faultsOf(
  { page, app }: { readonly page: Page; readonly app: RunningApp },
  locale: (typeof locales)[number],
  shown: readonly Screen[],
  situation = "",
  more: (page: Page) => Promise<Record<string, readonly string[]>> = async () => ({}),
): Promise<Record<string, unknown>> {
  // With `recursive`, a folder left by an earlier run or an earlier call is no error; pictures of
  // the same name are overwritten.
  await mkdir(screenshotDir, { recursive: true });
  // The language is set once, before the first navigation, and is not set back at the end. A
  // caller that finds elements by an English label has to return to English itself.
  await showLocale(page, app, locale);
  const chineseWords = await wordsOfChinesePages();
  // Faults are collected instead of thrown, so one failing run lists what is wrong on the whole
  // walk. An empty object means success, which is what the callers compare with.
  const faults: Record<string, unknown> = {};
  for (const screen of shown) {
    // Navigation happens once for a screen, outside the loop over widths. A sheet opened at the
    // first width may therefore still be open at the next.
    await overBridge(page, app, {
      provider: "routerProvider",
      method: "go",
      params: [screen.location],
    });
    for (const widthPx of widthsPx) {
      // Puts the usual height back too, because `settle` may have left the window thousands of
      // pixels tall at the width before.
      await page.setViewportSize({ width: widthPx, height: viewportHeightPx });
      // The shell lays its body out anew for another width class, and the screen with it.
      await page
        .locator(
          `[data-testid="app-shell"]:not([data-width-class="${shellWidthClassOf(widthPx)}"])`,
        )
        .waitFor({ state: "detached", timeout: 10_000 });
      // `isVisible` answers at once without waiting. A sheet that outlived the resize is kept,
      // while one that the new layout closed is opened again; opening unconditionally would click
      // at a control that lies under the open sheet.
      const { open } = screen;
      if (open !== undefined && !(await page.locator(screen.ready).first().isVisible())) {
        await page.locator(open.under).first().waitFor({ timeout: 20_000 });
        await open.run(page);
      }
      await page.locator(screen.ready).first().waitFor({ timeout: 20_000 });
      // What bars and floating buttons cover shows in a window of a usual height only.
      const covered = await coveredElements(page);
      // Has to come after `coveredElements`: once the window is as tall as the content, the bars
      // no longer lie over what they cover in normal use.
      await settle(page, widthPx);
      // The checks run on the settled page, with an empty list where one does not apply to the
      // language or screen. `more` is spread last on purpose: a kind it returns under the same
      // name, such as `english` or `stops`, replaces the general result.
      const found = {
        covered,
        pastEdge: await elementsPastEdge(page),
        atPageSide: await elementsAtPageSide(page),
        foreignFonts: await textsInForeignFonts(page),
        boxes: locale === "zhCn" ? await boxedBoldHan(page) : [],
        flags: await flagsWithoutColour(page),
        cut: await cutTexts(page),
        reversed: await reversedFigureRuns(page),
        unmirrored: locale === "fa" ? await unmirroredArrows(page) : [],
        // The engine's log lines are its own.
        english:
          locale === "zhCn" && screen.name !== "logs" && screen.english === undefined
            ? await unknownLatinWords(page, chineseWords)
            : [],
        stops: screen.english === undefined ? [] : await misplacedFullStops(page, screen.english),
        otherScripts: (
          await Promise.all(
            foreignScriptsOf[locale].map((script) =>
              textsInScript(page, script, ownNamesOfLanguages),
            ),
          )
        ).flat(),
        titles: screen.name === "proxies" ? await retitledNodes(page, ownTags) : [],
        ...(await more(page)),
      };
      // Empty lists are dropped, so a good screen leaves no key. A cut text on the home page at
      // 599 px would appear as "home 599 cut".
      for (const [kind, list] of Object.entries(found)) {
        if (list.length > 0) faults[`${screen.name} ${widthPx} ${kind}`] = list;
      }
      // Taken whether or not faults were found, so a failing screen has its picture too.
      // `situation` keeps apart walks that share a name: "account" with "-offline" in Persian at
      // 840 px becomes "account-offline-fa-840.png".
      await page.screenshot({
        path: path.join(screenshotDir, `${screen.name}${situation}-${locale}-${widthPx}.png`),
        fullPage: true,
      });
    }
    // Runs after the last width, not after each one, so that an open sheet can be reused between
    // widths.
    await screen.close?.(page);
  }
  return faults;
}

/**
 * Both suites are skipped without a browser and the proxy programs. The `browserPath!` in their
 * set-up relies on this check.
 */
const realServers = browserPath !== undefined && hasProxyServerPrograms();

// The tests share one app, one page and one connection, and run in order. Each sets the language
// and size it needs, those that change the theme go back to dark, and the last one shuts the API
// server, so a test that needs the service has to stand before it.
describe.skipIf(!realServers)("the main screens in each language and width", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let server: ApiTestServer;
  // Set by the offline test once it has closed the server, so that the clean-up does not close it
  // a second time.
  let isServerClosed = false;
  let service: ServiceEnvironment | undefined;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;
  // Reads `page` and `app` when it is called, not when it is defined, which is why it can stand
  // here before the set-up has assigned them.
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, app, { provider, method, params });

  // The order follows what each step needs: the proxy and web servers come first because their
  // ports go into the profile and the endpoints file, and the app starts with both. Sign-in and
  // connect come last, as the tests expect a signed-in app that is already connected.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-screens-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through a node");
    server = await ApiTestServer.start();
    answerSignIn(server);
    const exits = new FakeDedicatedExitsService({
      windowEnd: () => DateTime.fromEpochMs(Date.now(), { isUtc: true }),
      ownerUid: "a1",
    });
    // Without an exit there would be no `outbound-tile`, which the exits page, its dialog and its
    // menus wait for. Its `uid` is the same as the fake service's `ownerUid`, and its city is
    // among the words a Chinese page may show.
    exits.outbounds.push(
      FakeDedicatedExitsService.outbound({
        id: 12,
        uuid: "e12",
        uid: "a1",
        country_code: "US",
        country_name: "United States",
        city_name: "Dallas",
        connection_address: "203.0.113.7",
      }),
    );
    exits.install(server);
    service = await serviceEnvironment(server);
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    // The exit IP services answer through the node, but with nothing they can read.
    const endpointsFile = path.join(dir, "endpoints.json");
    // The spread comes first, so the look-up addresses written here win over the loopback
    // defaults. They are four paths, "/ip-1" to "/ip-4", on the test web server, and the look-up
    // test counts requests by that prefix.
    await writeFile(
      endpointsFile,
      JSON.stringify({
        ...loopbackServiceEndpoints,
        ipInfoUrls: [1, 2, 3, 4].map((index) => `http://127.0.0.1:${web.port}/ip-${index}`),
      }),
    );
    // The protocol follows the position in the joined list: 0 is vmess, 1 is shadowsocks, 2 is
    // vmess again. Inserting a tag shifts the protocol of those after it, and the service tags
    // name theirs.
    const outbounds = [...serviceTags, ...ownTags].map((tag, index) =>
      servers.outbound(index % 2 === 0 ? "vmess" : "shadowsocks", tag),
    );
    app = await startSubscribedApp(
      { ...service, env: { ...service.env, TARNEL_ENDPOINTS_FILE: endpointsFile } },
      {
        "service-mode": { kind: "text", value: "proxy" },
        "mixed-port": { kind: "int", value: mixedPort },
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
      },
      [
        {
          name: "Subscription",
          configText: JSON.stringify({ outbounds }),
          isActive: true,
          url: "https://127.0.0.1:1/sub",
          usage: { used: 1n << 30n, total: 1n << 40n, expire: DateTime.utc(2099, 1, 1) },
        },
      ],
    );
    browser = await launchBrowser(browserPath!);
    page = await openApp(browser, app, { width: 1280, height: viewportHeightPx });
    await signIn(call, "/signin");
    // Signing in happens on a page of its own, so the walk has to return home before the connect
    // button can be found.
    await call("routerProvider", "go", ["/"]);
    const connect = page.locator(
      '[data-testid="home-connect-button"] button[aria-label="Tap To Connect"]',
    );
    // The button is found by its English label, so this works while the app is still in English
    // and not yet connected.
    await connect.waitFor({ timeout: 30_000 });
    await connect.click();
    // The click only starts the connect. Returning before this phase would let the first tests
    // picture a home page that is still changing.
    await page
      .locator('[data-testid="home-connect-button"][data-phase="connected"]')
      .waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    // The clean-up also runs when the set-up failed half way, when some of these variables are
    // still undefined; hence the optional calls and the check on `dir`.
    await endServiceSuite({ browser, app, server: isServerClosed ? undefined : server, service });
    await web?.close();
    await servers?.close();
    // Comes last, because the proxy servers were started in this folder and have to be stopped
    // before it is removed.
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each(locales)(
    "draws every main screen in %s whole, in the page's fonts, with the nodes' own names",
    async (locale) => {
      expect(await faultsOf({ page, app }, locale, screensOf(locale))).toEqual({});
    },
    300_000,
  );

  it.each(["en", "zhCn", "fa"] as const)(
    "draws the node list, its sheets, the exit dialog and a profile's details in %s whole",
    async (locale) => {
      // `overScreens` is called inside the test because its closures hold `app`, which has no
      // value yet while the suite is being described.
      expect(await faultsOf({ page, app }, locale, overScreens(app))).toEqual({});
    },
    300_000,
  );

  it("draws the texts on the brand accent's fills legibly in the dark theme and in the light one", async () => {
    await showLocale(page, app, "en");
    await page.setViewportSize({ width: 1280, height: viewportHeightPx });
    // One fill is a selected option and the other a button, each on a page of its own, so the loop
    // navigates for both in both themes.
    const fills = [
      { location: "/proxies", selector: '[role="radio"][aria-checked="true"]' },
      { location: "/outbounds", selector: '[data-testid="outbounds-create-button"]' },
    ];
    const found: Record<string, string[]> = {};
    for (const mode of ["dark", "light"] as const) {
      await call("themePreferencesProvider", "changeThemeMode", [mode]);
      for (const { location, selector } of fills) {
        await call("routerProvider", "go", [location]);
        await page.locator(selector).first().waitFor({ timeout: 20_000 });
        await waitForStillPage(page);
        const faint = await textsOfLowContrast(page, selector);
        if (faint.length > 0) found[`${mode} ${location}`] = faint;
        // Under the pointer, the fill's hover shade.
        await page.locator(selector).first().hover();
        // The hover shade may fade in; measuring before the page is still would read a colour
        // between the two.
        await waitForStillPage(page);
        const faintHovered = await textsOfLowContrast(page, selector);
        if (faintHovered.length > 0) found[`${mode} ${location} hovered`] = faintHovered;
        // Takes the pointer off the fill, so that the next page and theme are first measured at
        // rest and not in a hover state left from here.
        await page.mouse.move(0, 0);
      }
    }
    // The theme goes back before the assertion, not after it: a failing `expect` throws, and the
    // tests that follow would otherwise run in the light theme.
    await call("themePreferencesProvider", "changeThemeMode", ["dark"]);
    expect(found).toEqual({});
  }, 90_000);

  it("writes the status, delay and tinted words of the nodes, home, the side panel, the account and the routing page legibly in the light theme", async () => {
    await showLocale(page, app, "en");
    await page.setViewportSize({ width: 1280, height: viewportHeightPx });
    await call("themePreferencesProvider", "changeThemeMode", ["light"]);
    const found: Record<string, string[]> = {};
    // The routing page stands here twice, once whole and once for its active badge alone. The
    // selector is part of the key below, so the two results do not overwrite each other.
    const measured = [
      { name: "proxies", selector: "body" },
      { name: "home", selector: "body" },
      { name: "account", selector: "body" },
      { name: "smart-router", selector: "body" },
      { name: "smart-router", selector: '[data-testid="apply-state-badge"][data-state="active"]' },
    ];
    for (const { name, selector } of measured) {
      // The `!` holds as long as the names above exist in `screens`; a renamed screen would fail
      // here on reading `location`.
      const screen = screens.find((screen) => screen.name === name)!;
      await call("routerProvider", "go", [screen.location]);
      await page.locator(screen.ready).first().waitFor({ timeout: 20_000 });
      if (name === "proxies") {
        // Delays of loopback nodes, which read as good.
        await page.getByTestId("lines-probe-action").click();
        // The pattern takes a finished number such as "12 ms" and nothing around it, so a
        // placeholder or an error in that place does not end the wait.
        await page
          .getByTestId("proxy-delay-value")
          .filter({ hasText: /^\d+ ms$/ })
          .first()
          .waitFor({ timeout: 60_000 });
      }
      await waitForStillPage(page);
      // The badge is matched by its active state, which may come later than the page itself;
      // without this wait the measurement could find nothing to read and pass.
      await page.locator(selector).first().waitFor({ timeout: 20_000 });
      const faint = await textsOfLowContrast(page, selector);
      if (faint.length > 0) found[`${name} ${selector}`] = faint;
    }
    await call("themePreferencesProvider", "changeThemeMode", ["dark"]);
    expect(found).toEqual({});
  }, 120_000);

  it.each(["light", "dark", "black"] as const)(
    "writes the words of every screen, its sheets, dialogs and the sign-in pages legibly in the %s theme",
    async (mode) => {
      await showLocale(page, app, "en");
      await page.setViewportSize({ width: 1280, height: viewportHeightPx });
      await call("themePreferencesProvider", "changeThemeMode", [mode]);
      // Results are keyed by the name alone, so names have to differ across the three sources
      // joined here; a repeated one would overwrite the earlier screen's faults.
      const measured: readonly Screen[] = [
        ...screens,
        ...overScreens(app),
        { name: "sign-in", location: "/signin", ready: '[data-testid="signin-to-signup"]' },
        { name: "sign-up", location: "/signup", ready: '[data-testid="signup-to-signin"]' },
        {
          name: "change-password",
          location: "/account/change-password",
          ready: '[data-testid="change-password-confirm"]',
        },
        {
          name: "exit-details",
          location: "/outbounds",
          ready: '[data-testid="outbound-details-sheet"]',
          open: {
            under: '[data-testid="outbound-tile"]',
            run: (page) => page.getByTestId("outbound-tile").first().click(),
          },
          close: (page) => escapeAndWaitGone(page.getByTestId("outbound-details-sheet")),
        },
        {
          name: "exit-menu",
          location: "/outbounds",
          ready: '[data-testid="outbound-more-menu"]',
          open: {
            under: '[data-testid="outbound-tile"]',
            run: (page) =>
              page
                .getByTestId("outbound-tile")
                .first()
                .getByRole("button", { name: "More" })
                .click(),
          },
          close: (page) => escapeAndWaitGone(page.getByTestId("outbound-more-menu")),
        },
        {
          name: "exit-disable-confirmation",
          location: "/outbounds",
          ready: '[data-testid="outbound-confirm-dialog"]',
          open: {
            under: '[data-testid="outbound-tile"]',
            // Two steps, since the confirmation is reached from the details sheet: the tile opens
            // the sheet, and its disable action opens the dialog over it.
            run: async (page) => {
              await page.getByTestId("outbound-tile").first().click();
              await page
                .getByTestId("outbound-details-sheet")
                .locator('[data-action="disable"]')
                .click();
            },
          },
          // Closes from the top down: the dialog first, then the sheet under it. Stopping after
          // the dialog would leave the sheet over the next screen.
          close: async (page) => {
            await escapeAndWaitGone(page.getByTestId("outbound-confirm-dialog"));
            await escapeAndWaitGone(page.getByTestId("outbound-details-sheet"));
          },
        },
        {
          name: "home-disconnected",
          location: "/",
          ready: '[data-testid="connection-trouble-hint"]',
          open: {
            under: '[data-testid="home-connect-button"][data-phase="connected"]',
            // The same button connects and disconnects. Waiting for the connected phase in `under`
            // makes sure this click ends a connection instead of starting one.
            run: (page) => page.locator('[data-testid="home-connect-button"] button').click(),
          },
          // Connects again and waits for it, because the next theme's walk and the tests after
          // this one need the connection this screen gave up.
          close: async (page) => {
            await page.locator('[data-testid="home-connect-button"] button').click();
            await page
              .locator('[data-testid="home-connect-button"][data-phase="connected"]')
              .waitFor({ timeout: 30_000 });
          },
        },
      ];
      const found: Record<string, string[]> = {};
      for (const screen of measured) {
        await call("routerProvider", "go", [screen.location]);
        const { open } = screen;
        // The same opening steps as in `faultsOf`, but at a single width and without growing the
        // window: contrast is measured at 1280 px and the usual height.
        if (open !== undefined && !(await page.locator(screen.ready).first().isVisible())) {
          await page.locator(open.under).first().waitFor({ timeout: 20_000 });
          await open.run(page);
        }
        await page.locator(screen.ready).first().waitFor({ timeout: 20_000 });
        // The words at rest, not those of a control under the pointer.
        await page.mouse.move(0, 0);
        await waitForStillPage(page);
        const faint = await textsOfLowContrast(page, "body");
        if (faint.length > 0) found[screen.name] = faint;
        // Closes before the next navigation, so that two overlays are not measured together and
        // the faults of one are not put down to another.
        await screen.close?.(page);
      }
      await call("themePreferencesProvider", "changeThemeMode", ["dark"]);
      expect(found).toEqual({});
    },
    300_000,
  );

  it("draws a node's test time in a Persian node details sheet with its date first", async () => {
    await showLocale(page, app, "fa");
    await page.setViewportSize({ width: 840, height: viewportHeightPx });
    await call("routerProvider", "go", ["/proxies"]);
    await pickMenuItem(
      page.getByTestId(`proxy-node-${serviceTags[0]}`),
      page.getByTestId("node-menu-details"),
      "right",
    );
    const details = page.getByTestId("node-details-sheet");
    // The time may reach the sheet later than the sheet opens, so the text is polled. The pattern
    // wants the full form, such as "2099-01-01 00:00:00"; checking earlier could pass on a sheet
    // without a stamp.
    await expect
      .poll(() => details.textContent(), { timeout: 30_000 })
      .toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await waitForStillPage(page);
    // Read while the sheet is open and asserted only after it is closed and the language is back
    // to English, so a failure does not disturb the next test.
    const reversed = await reversedStamps(page);
    await escapeAndWaitGone(details);
    await showLocale(page, app, "en");
    expect(reversed).toEqual([]);
  }, 90_000);

  it("ends an exit IP look-up that cannot succeed in the side panel's failed line, whose tap tries again", async () => {
    await showLocale(page, app, "en");
    await call("routerProvider", "go", ["/"]);
    await page.setViewportSize({ width: 1280, height: viewportHeightPx });
    const status = page.getByTestId("sidebar-connection-status");
    const unknown = status.getByRole("button", { name: "Unknown IP" });
    // Counts the look-up requests the web server has received so far, told from its other requests
    // by their path.
    const asked = () => web.paths.filter((asked) => asked.startsWith("/ip-")).length;
    // Either label may show, depending on whether a look-up has already failed by now; a tap on
    // either one starts a new look-up.
    await status.getByRole("button", { name: /^(Check IP|Unknown IP)$/ }).click();
    await unknown.waitFor({ timeout: 30_000 });
    // Taken once the first look-up has ended in the failed line, so that its requests do not count
    // towards the second.
    const before = asked();
    await unknown.click();
    // Four more requests, one for each configured address, show that the tap ran a whole new
    // round: from 4 the count has to reach 8. The label alone proves nothing, as it reads the same
    // before and after.
    await expect.poll(asked, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 4);
    await unknown.waitFor({ timeout: 30_000 });
  }, 90_000);

  it("keeps the offline notices and the plan refresh inside the page's inset", async () => {
    // Nothing starts the server again, which is why this test stands last in the suite.
    await server.close();
    isServerClosed = true;
    await call("routerProvider", "go", ["/account"]);
    // The refresh asks the closed server and fails, which brings up the notice that the walk below
    // waits for.
    await page.getByTestId("account-refresh").click();
    await page.getByTestId("account-snapshot-notice").waitFor({ timeout: 30_000 });
    // The failed refresh's toast speaks the language it was raised in.
    await expect.poll(() => page.getByTestId("toast").count(), { timeout: 30_000 }).toBe(0);
    // These reuse the names "account" and "home" with other `ready` selectors, so the walk waits
    // for the offline notices and not just for the pages.
    const offline = [
      { name: "account", location: "/account", ready: '[data-testid="account-snapshot-notice"]' },
      { name: "home", location: "/", ready: '[data-testid="refresh-plan-banner"]' },
    ];
    for (const locale of ["en", "zhCn", "fa"] as const)
      expect(await faultsOf({ page, app }, locale, offline, "-offline")).toEqual({});
  }, 120_000);
});

/** Nodes this build cannot run: a connect of a profile of nothing else fails, naming them. */
const refusedTags = ["jp-tyo-01 hysteria2", "jp-osa-02 vmess grpc"];
/** What a reason may show in any language: the nodes' names and the protocols' own. */
const reasonNames = [...refusedTags, "Hysteria2", "gRPC"];

// A separate app, because this suite needs what the first has already left behind: the intro of a
// first run, no signed-in account and a profile whose connect fails. Its second test leaves the
// intro, so the two tests depend on their order.
describe.skipIf(!realServers)("the first screen and a failed connect in each language", () => {
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;

  beforeAll(async () => {
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(["--launch-mode=manual"], {
      preferences: {
        "mixed-port": { kind: "int", value: mixedPort },
        "service-mode": { kind: "text", value: "proxy" },
      },
      // Seeding writes the profile as the active one without passing the intro. Both outbounds are
      // kinds listed as refused, so no usable node is left for the connect to fall back on.
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Refused",
          configText: JSON.stringify({
            outbounds: [
              {
                type: "hysteria2",
                tag: refusedTags[0],
                server: "127.0.0.1",
                server_port: 9,
                password: "p",
              },
              {
                type: "vmess",
                tag: refusedTags[1],
                server: "127.0.0.1",
                server_port: 9,
                uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
                transport: { type: "grpc", service_name: "tunnel" },
              },
            ],
          }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: viewportHeightPx });
    await page.goto(app.uiUrl);
    // Reaching the intro confirms that the app treats this as a first run, on which both tests
    // build.
    await page.getByTestId("intro-page").waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const intro = { name: "intro", location: "/intro", ready: '[data-testid="intro-page"]' };

  it("draws the intro in each language, its texts clear of their switches", async () => {
    // The region shows once the first run's guess is in: never the option's default before it.
    await page.getByTestId("region-detecting").waitFor({ state: "detached", timeout: 30_000 });
    // Passed to `faultsOf` as `more`, so it runs at each width and its findings appear under keys
    // such as "intro 599 underSwitches".
    const underSwitches = async (shown: Page) => ({
      underSwitches: await textsUnderControls(shown, ".MuiSwitch-root"),
    });
    // The languages share one test, so the first one with faults ends it and later ones are not
    // drawn in that run.
    for (const locale of locales)
      expect(await faultsOf({ page, app }, locale, [intro], "", underSwitches)).toEqual({});
  }, 300_000);

  it("tells a failed connect in the user's language, its reasons in the node list's words and its stops where the language puts them", async () => {
    await showLocale(page, app, "en");
    // Leaves the intro for the home page. The button is found by its English name, which is why
    // the language is set first.
    await page.getByRole("button", { name: "Start" }).click();
    const connect = page.locator(
      '[data-testid="home-connect-button"] button[aria-label="Tap To Connect"]',
    );
    await connect.waitFor({ timeout: 30_000 });
    // Before the connect: the home of a profile not yet connected, and the sign-in it offers.
    const before = [
      { name: "home", location: "/", ready: '[data-testid="home-connect-button"]' },
      { name: "signin", location: "/signin", ready: '[data-testid="signin-page"]' },
    ];
    // The profile's name is a name too.
    const chineseWords = [...(await wordsOfChinesePages()), "Refused"];
    // Its `english` replaces the check `faultsOf` makes itself, whose word list does not include
    // this profile's name. It is passed for Chinese alone; for the other languages `undefined`
    // selects the default, which adds nothing.
    const english = async (shown: Page) => ({
      english: await unknownLatinWords(shown, chineseWords),
    });
    for (const locale of locales)
      expect(
        await faultsOf(
          { page, app },
          locale,
          before,
          "-disconnected",
          locale === "zhCn" ? english : undefined,
        ),
      ).toEqual({});
    // The loop ends in Russian on the sign-in page, while the connect button and the dialog's "OK"
    // are found by English labels on the home page, so both language and location are put back.
    await showLocale(page, app, "en");
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
    await connect.click();
    const dialog = page.getByTestId("message-dialog");
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole("button", { name: "OK" }).click();
    // The dialog has to be gone before the walk, or it would lie over the home page in the
    // pictures and hide the error card from the checks.
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
    const home = {
      name: "home",
      location: "/",
      ready: '[data-testid="connection-error-cause"]',
    };
    // Two selectors in one, so the full stops are checked in the card's general text and in its
    // cause together.
    const card = '[data-testid="connection-error-text"], [data-testid="connection-error-cause"]';
    // The connect fails once, and the same failure is then shown in each language; the card has to
    // be written anew on a change of language, not kept as it was first worded.
    for (const locale of locales) {
      const faults = await faultsOf({ page, app }, locale, [home], "-connect-failure", async () => {
        const cause = page.getByTestId("connection-error-cause");
        const latin = latinWordsOf([(await cause.textContent()) ?? ""]);
        // The failure's id for support ("start-1") is a name too.
        const idLine = (await page.getByTestId("connection-diagnostic-id").textContent()) ?? "";
        // Takes what follows the last colon, so "…: start-1" leaves the id and not the label
        // before it, which should be translated. Without a colon `lastIndexOf` gives -1, and the
        // slice from 0 keeps the whole line.
        const names = latinWordsOf([...reasonNames, idLine.slice(idLine.lastIndexOf(":") + 1)]);
        // `stops` and `english` replace the general results of the same name. `englishReason` also
        // covers Persian, but reads the cause alone, where a Latin word may be a node's name, a
        // protocol's or part of the id.
        return {
          stops: await misplacedFullStops(page, card),
          englishReason:
            locale === "zhCn" || locale === "fa"
              ? latin.filter((word) => !names.includes(word))
              : [],
          english:
            locale === "zhCn" ? await unknownLatinWords(page, [...chineseWords, ...names]) : [],
        };
      });
      expect(faults).toEqual({});
    }
  }, 300_000);
});
