/*
 * Drives the outbounds page of a running app in a real browser, against a local API test server
 * and a fake exits service. The setup starts them once and the cases share one page, one sign-in
 * and one list of exits, so they depend on the written order: service unreachable, signed out,
 * free plan, empty list, then five exits that later cases open, delete from and reload. A case
 * usually changes a reply or the fake's data, makes the app load again over the bridge and waits
 * for what the page shows. Main situations are also photographed in three languages and three
 * widths.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ApiTestServer, errorReply } from "../src/api/testing/api-test-server";
import { FakeDedicatedExitsService } from "../src/api/testing/fake-dedicated-exits-service";
import { DateTime } from "../src/base/date-time";
import {
  browserPath,
  elementsPastWindowEdge,
  launchBrowser,
  overBridge,
  repoRoot,
} from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  accessToken,
  answerSignIn,
  endServiceSuite,
  openApp,
  paidAccount,
  serviceEnvironment,
  signIn,
  startSubscribedApp,
} from "./service-test-kit";
import type { ServiceEnvironment } from "./service-test-kit";
import {
  closeAndWaitGone,
  escapeAndWaitGone,
  showLocale,
  waitForStillPage,
  waitUntilGone,
} from "./page-waits";
import { reversedStamps } from "./screen-checks";

/**
 * shootAll creates this directory before its first picture. The cases that take a single picture
 * write into it as well.
 */
const screenshotDir = path.join(repoRoot, "test-results", "screens");

/**
 * Builds one exit record from the fields given. The ids used below come back as data-exit-id on
 * the tiles, which is how the cases find an exit.
 */
const exit = FakeDedicatedExitsService.outbound;
/** Five exits of every group: the filter bar shows from four on. */
const fiveExits = () => [
  exit({
    id: 11,
    uuid: "e11",
    uid: "a1",
    status: "disabled",
    country_code: "DE",
    country_name: "Germany",
    city_name: "Berlin",
    connection_address: "198.51.100.4",
  }),
  exit({
    id: 12,
    uuid: "e12",
    uid: "a1",
    status: "active",
    country_code: "US",
    country_name: "United States",
    city_name: "Dallas",
    connection_address: "203.0.113.7",
    desc: "shop",
  }),
  exit({
    id: 13,
    uuid: "e13",
    uid: "a1",
    status: "pending",
    country_code: "JP",
    city_name: "Tokyo",
    connection_address: "",
  }),
  exit({
    id: 14,
    uuid: "e14",
    uid: "a1",
    status: "expired",
    country_code: "GB",
    country_name: "United Kingdom",
    city_name: "London",
    connection_address: "2001:db8::5",
  }),
  exit({
    id: 15,
    uuid: "e15",
    uid: "a1",
    status: "active",
    ip_type: "residential",
    dynamic_ip_session_duration: 10,
    dynamic_ip_session_strategy: " Sticky ",
    country_code: "SG",
    city_name: "",
    allowed_inbound: ["hk", "jp", "us", "sg"],
  }),
];

// Without a browser on the machine the whole suite is skipped, which is why browserPath can be
// asserted non-null in the setup.
describe.skipIf(browserPath === undefined)("the outbounds page in the browser", () => {
  let server: ApiTestServer;
  let exits: FakeDedicatedExitsService;
  let app: RunningApp;
  let browser: RunningBrowser;
  let service: ServiceEnvironment | undefined;
  let page: Page;
  // Calls a method of one of the app's providers through the bridge. It reads page and app when it
  // is called, so it can be defined here before beforeAll has assigned them.
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, app, { provider, method, params });
  const go = (location: string) => call("routerProvider", "go", [location]);
  const outboundsPage = () => page.getByTestId("outbounds-page");
  const tiles = () => page.getByTestId("outbound-tile");
  // Exit ids in the order the tiles stand in the document. evaluateAll does not wait for a match
  // and gives an empty list when there is none, so a caller waits for a tile first or polls.
  const tileIds = async () =>
    (await tiles().evaluateAll((all) =>
      all.map((tile) => tile.getAttribute("data-exit-id")),
    )) as string[];
  // Starts a load without touching the page. Callers still wait for the tile, panel or text they
  // expect, because the bridge call says nothing about what has been drawn.
  const refresh = () => call("outboundsPageActionsProvider", "retryOutboundsFromErrorView");
  // Takes nine pictures of one situation, three locales by three widths, with names such as
  // outbounds-list-fa-840.png. `ready` is passed as a function because it has to run again after
  // each change of size, when the page is laid out anew.
  const shootAll = async (situation: string, ready: () => Promise<unknown>) => {
    await mkdir(screenshotDir, { recursive: true });
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 1000 });
        await ready();
        await waitForStillPage(page);
        // Nothing may stick out of the window in any of the nine combinations, the right-to-left
        // one included. It is measured after the page has come to rest, since an element still
        // moving could be counted.
        expect(await elementsPastWindowEdge(page.locator("body"))).toBe(0);
        await page.screenshot({
          path: path.join(screenshotDir, `outbounds-${situation}-${locale}-${widthPx}.png`),
        });
      }
    }
    // The cases look up buttons and texts by their English names, so the page is handed back in
    // English and at the wide size.
    await showLocale(page, app, "en");
    await page.setViewportSize({ width: 1280, height: 1000 });
  };

  beforeAll(async () => {
    server = await ApiTestServer.start();
    // The service answers nothing at first: the page starts on its unavailable panel.
    server.setHealthStatus(503);
    answerSignIn(server);
    // The owner is the same "a1" that the five exits carry as their uid. The end of the window is
    // a function, so it is worked out at the time it is asked for and not once at setup.
    exits = new FakeDedicatedExitsService({
      windowEnd: () => DateTime.fromEpochMs(Date.now(), { isUtc: true }),
      ownerUid: "a1",
    });
    exits.install(server);
    // Each step needs the one before: the environment is built on the server, the app on the
    // environment, and the page on the browser and the app.
    service = await serviceEnvironment(server);
    app = await startSubscribedApp(service);
    browser = await launchBrowser(browserPath!);
    page = await openApp(browser, app, { width: 1280, height: 1000 });
  });

  // The arrow function reads the variables at teardown, after the setup has filled them. Passing
  // the object directly would capture them while still undefined.
  afterAll(() => endServiceSuite({ browser, app, server, service }));

  it("tells that the service cannot be reached, and its retry finds it again", async () => {
    await go("/outbounds");
    const panel = page.getByTestId("outbounds-unavailable");
    await panel.waitFor({ timeout: 30_000 });
    expect(await panel.textContent()).toContain("Service temporarily unavailable");
    await shootAll("unavailable", () => panel.waitFor({ timeout: 10_000 }));
    // The service is put back before the click, so that the retry itself finds it. Nobody is
    // signed in yet, so the page moves on to its credential panel and not to a list.
    server.setHealthStatus(204);
    await panel.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("outbounds-credential").waitFor({ timeout: 30_000 });
  });

  it("leads a signed-out user to sign-in and back", async () => {
    await go("/outbounds");
    const panel = page.getByTestId("outbounds-credential");
    await panel.waitFor({ timeout: 20_000 });
    await shootAll("signed-out", () => panel.waitFor({ timeout: 10_000 }));
    // The case ends on the sign-in page, and the next one signs in from there.
    await panel.getByRole("button", { name: "Sign in again" }).click();
    await page.getByTestId("signin-forget").waitFor({ timeout: 10_000 });
  });

  it("shows the intro page while the plan is not a paid one, and opens once it is", async () => {
    // `pack` comes after the spread and so replaces the paid plan of the account. Both the account
    // read and the sign-in reply say "free"; otherwise one of them could open the page at once.
    server.on("GET", "/v1/users/:id", { body: { ...paidAccount, pack: { plan_code: "free" } } });
    server.on("POST", "/v1/users/signin", {
      body: { ...paidAccount, pack: { plan_code: "free" }, token: accessToken() },
    });
    // The encoded `from` is /outbounds, the page to come back to after signing in.
    await signIn(call, "/signin?from=%2Foutbounds");
    await go("/outbounds");
    const intro = page.getByTestId("outbounds-intro");
    await intro.waitFor({ timeout: 20_000 });
    expect(await intro.getByTestId("outbounds-intro-action").textContent()).toBe("Upgrade now");
    await shootAll("intro", () => intro.waitFor({ timeout: 10_000 }));
    // Only the account read turns paid, while the sign-in reply stays free. The button must
    // therefore read the account again, and the empty state follows because the fake holds no
    // exits yet.
    server.on("GET", "/v1/users/:id", { body: paidAccount });
    await intro.getByRole("button", { name: "I've upgraded" }).click();
    await page.getByTestId("outbounds-empty").waitFor({ timeout: 20_000 });
  });

  it("shows the empty state with its steps", async () => {
    // No navigation here: the previous case left the page on this state.
    const empty = page.getByTestId("outbounds-empty");
    await empty.waitFor({ timeout: 10_000 });
    expect(await empty.textContent()).toContain("Wait for allocation (about 24 hours)");
    await shootAll("empty", () => empty.waitFor({ timeout: 10_000 }));
  });

  it("lists the exits in their order, filters them by status and finds them by search", async () => {
    // The exits go into the fake's own list, so the page learns of them only with the load that
    // follows. They stay there for the later cases.
    exits.outbounds.push(...fiveExits());
    await refresh();
    await tiles().first().waitFor({ timeout: 20_000 });
    // Allocating first, then the active ones in the service's order, disabled, the rest.
    expect(await tileIds()).toEqual(["13", "12", "15", "11", "14"]);
    const bar = page.getByTestId("exit-filter-bar");
    // The pending exit is the one counted as processing: of the five only 13 is pending, hence 1.
    // Two spaces stand between the label and its count.
    expect(await bar.textContent()).toContain("Processing  1");
    await bar.getByRole("button", { name: /^Processing/ }).click();
    expect(await tileIds()).toEqual(["13"]);
    expect(await bar.textContent()).toContain("All  5");
    await bar.getByRole("button", { name: /^All/ }).click();
    const search = bar.getByRole("textbox");
    // Matches exit 12 by its country. Exit 15 has "us" among its allowed inbounds and is still
    // left out, so that list is not part of the search.
    await search.fill("us");
    expect(await tileIds()).toEqual(["12"]);
    // The Chinese name of the country finds the same exit, although the page is in English and the
    // record holds only "US" and "United States".
    await search.fill("美国");
    expect(await tileIds()).toEqual(["12"]);
    // With no match, the button in the empty result has to bring back all five tiles and also
    // empty the search field.
    await search.fill("nowhere");
    await page
      .getByTestId("outbounds-no-match")
      .getByRole("button", { name: "Clear filters" })
      .click();
    expect(await tileIds()).toHaveLength(5);
    expect(await search.inputValue()).toBe("");
    const residential = page.locator("[data-exit-id='15']");
    // The strategy is stored as " Sticky " with spaces around it, and the tile shows it trimmed
    // behind the 10 minutes of the session.
    expect(await residential.textContent()).toContain("10 min · Sticky");
    // Four inbounds are allowed, but the tile shows the first three in capitals and an ellipsis
    // for the rest.
    expect(await residential.textContent()).toContain("HK·JP·US…");
    await shootAll("list", () => tiles().first().waitFor({ timeout: 10_000 }));
  });

  it("refuses a bad route target in the user's language and saves the targets typed", async () => {
    exits.routes.push(
      FakeDedicatedExitsService.route({
        id: 90,
        scope: "global",
        alias: "global_route_outbound_rules",
        dest: ["a.example"],
        is_enabled: true,
      }),
    );
    await refresh();
    const card = page.getByTestId("global-route-section");
    await card.getByRole("button", { name: "Edit" }).click();
    const editor = page.getByTestId("route-editor");
    // The targets are typed only once the editor has finished loading, so that what it loads
    // cannot replace the typed text.
    await waitUntilGone(editor.getByTestId("route-editor-loading"));
    const field = editor.getByTestId("route-targets").getByRole("textbox");
    // One good line and one bad: an IPv4 prefix goes up to 32, so /33 is refused, and the message
    // has to name that line.
    await field.fill("shop.example\n10.0.0.0/33");
    const helper = editor.getByTestId("route-targets").locator("p");
    await expect.poll(() => helper.textContent()).toContain("10.0.0.0/33");
    await shootAll("route-editor", async () => {
      await helper.waitFor({ timeout: 10_000 });
      expect(await helper.textContent()).toContain("10.0.0.0/33");
    });
    // The editor stays open and nothing is typed again, so this shows that the message standing
    // there is translated anew when the language changes.
    await showLocale(page, app, "zhCn");
    await expect.poll(() => helper.textContent()).toBe("无效的 CIDR: 10.0.0.0/33");
    await showLocale(page, app, "en");
    // With /8 both lines are valid. The editor closes on confirm and the summary on the card shows
    // the new target in place of a.example.
    await field.fill("shop.example\n10.0.0.0/8");
    await editor.getByTestId("route-editor-confirm").click();
    await waitUntilGone(editor);
    await expect
      .poll(() => card.getByTestId("global-route-summary").textContent())
      .toContain("shop.example");
  });

  it("shows an exit's Copy IP in full to the keyboard and on a touch screen, and faint to a pointer elsewhere", async () => {
    await page.setViewportSize({ width: 1280, height: 1000 });
    const tile = page.locator("[data-exit-id='12']");
    const copyIp = tile.getByRole("button", { name: "Copy IP", exact: true });
    await copyIp.waitFor({ timeout: 20_000 });
    // The pointer is parked in the corner, because a pointer left over the tile by an earlier case
    // could change the opacity measured next.
    await page.mouse.move(1, 1);
    const opacity = () => copyIp.evaluate((button) => getComputedStyle(button).opacity);
    await expect.poll(opacity).toBe("0.4");
    // Starts the keyboard's way from the search field. Tab is pressed at most 40 times, so a
    // button that cannot be reached ends in a failed expectation and not in an endless loop.
    await page.getByTestId("exit-filter-bar").getByRole("textbox").focus();
    let isFocused = false;
    for (let step = 0; step < 40 && !isFocused; step += 1) {
      await page.keyboard.press("Tab");
      isFocused = await copyIp.evaluate((button) => button === document.activeElement);
    }
    expect(isFocused).toBe(true);
    await expect.poll(opacity).toBe("1");
    // Moving the focus away makes the button faint again, which proves that the focus was what
    // made it full.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(opacity).toBe("0.4");
    // A touch screen cannot hover.
    const touch = await page.context().newCDPSession(page);
    await touch.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    try {
      // Waits until the page itself reports that it cannot hover. Without this a wrong opacity
      // could not be told from an emulation that had not taken effect.
      await expect.poll(() => page.evaluate(() => matchMedia("(hover: none)").matches)).toBe(true);
      await expect.poll(opacity).toBe("1");
    } finally {
      // The page is shared, so touch emulation is turned off even when an expectation failed.
      // Otherwise the later cases would run on a touch screen.
      await touch.send("Emulation.setTouchEmulationEnabled", { enabled: false });
      await touch.detach();
    }
  });

  it("opens the details as a bottom sheet when narrow and beside the page when wide", async () => {
    /** How many dialogs are named after the exit's heading in `sheet`: a screen reader announces that. */
    const dialogsNamedAfterHeading = async (sheet: Locator) => {
      const heading = await sheet.getByRole("heading", { level: 2 }).first().textContent();
      // The exact name keeps out dialogs that merely contain the heading. Callers expect 1: zero
      // would mean an unnamed sheet, two a dialog nested in another of the same name.
      return page.getByRole("dialog", { name: heading ?? "", exact: true }).count();
    };
    await page.setViewportSize({ width: 599, height: 1000 });
    await page.locator("[data-exit-id='11']").getByRole("button").first().click();
    const bottom = page.getByTestId("bottom-sheet");
    await bottom.getByTestId("outbound-details-sheet").waitFor({ timeout: 10_000 });
    expect(await bottom.textContent()).toContain("Manage");
    expect(await dialogsNamedAfterHeading(bottom)).toBe(1);
    await page.screenshot({ path: path.join(screenshotDir, "outbounds-sheet-en-599.png") });
    await escapeAndWaitGone(bottom);
    // From the keyboard: the tile's button opens the details, and none of its copy controls is in it.
    const opener = page.locator("[data-exit-id='11']").getByRole("button").first();
    expect(await opener.getByRole("button").count()).toBe(0);
    await opener.focus();
    await page.keyboard.press("Enter");
    await bottom.getByTestId("outbound-details-sheet").waitFor({ timeout: 10_000 });
    await escapeAndWaitGone(bottom);

    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.locator("[data-exit-id='14']").getByRole("button").first().click();
    const side = page.getByTestId("side-sheet");
    const sheet = side.getByTestId("outbound-details-sheet");
    await sheet.waitFor({ timeout: 10_000 });
    // Exit 14 is opened because its address, 2001:db8::5, is the only IPv6 one in the list.
    expect(await sheet.textContent()).toContain("IPv6");
    expect(await dialogsNamedAfterHeading(sheet)).toBe(1);
    expect(await sheet.getByRole("button", { name: "Close" }).count()).toBe(1);
    await page.screenshot({ path: path.join(screenshotDir, "outbounds-sheet-en-1280.png") });
    // This really removes exit 14 from the shared list, so the cases after this one use exit 12.
    await sheet.getByRole("button", { name: "Delete this IP" }).click();
    const confirm = page.getByTestId("outbound-confirm-dialog");
    await closeAndWaitGone(confirm, () => confirm.getByRole("button", { name: "Delete" }).click());
    // The service drops the exit, the state follows and the sheet closes by itself.
    await waitUntilGone(side, 20_000);
    await expect.poll(tileIds, { timeout: 10_000 }).not.toContain("14");
  });

  it("draws an exit's creation time with its date first on a Persian page", async () => {
    await showLocale(page, app, "fa");
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.locator("[data-exit-id='12']").getByRole("button").first().click();
    const side = page.getByTestId("side-sheet");
    // Waits for a stamp such as 2024-05-06 07:08 in the text. The text has this order even when
    // the page draws it reversed, so the drawing is checked separately below.
    await expect
      .poll(() => side.getByTestId("outbound-details-sheet").textContent(), { timeout: 10_000 })
      .toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d/);
    await waitForStillPage(page);
    // The result is kept and only checked at the end, so that a reversed stamp does not leave the
    // page in Persian with the sheet open for the next case.
    const reversed = await reversedStamps(page);
    await escapeAndWaitGone(side);
    await showLocale(page, app, "en");
    expect(reversed).toEqual([]);
  });

  it("keeps an exit's details open through a moment the service cannot be reached, its actions off", async () => {
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.locator("[data-exit-id='12']").getByRole("button").first().click();
    const side = page.getByTestId("side-sheet");
    const sheet = side.getByTestId("outbound-details-sheet");
    const deleteButton = sheet.getByRole("button", { name: "Delete this IP" });
    await sheet.waitFor({ timeout: 10_000 });
    expect(await deleteButton.isEnabled()).toBe(true);
    server.setHealthStatus(503);
    try {
      // Makes the app ask for the service again now, so that it meets the 503 while the sheet is
      // open.
      await call("apiConnectivityNoticeProvider", "retryApiConnectivity");
      await page.getByTestId("outbounds-unavailable").waitFor({ timeout: 30_000 });
      // The page behind has changed to its unavailable panel, yet the sheet still shows the
      // address of exit 12.
      expect(await sheet.getByTestId("details-address").textContent()).toBe("203.0.113.7");
      expect(await deleteButton.isDisabled()).toBe(true);
      await shootAll("sheet-unreachable", () => sheet.waitFor({ timeout: 10_000 }));
    } finally {
      // The later cases need the service back, whatever this one found.
      server.setHealthStatus(204);
      await call("apiConnectivityNoticeProvider", "retryApiConnectivity");
    }
    // The same sheet, not opened again, must get its action back once the service answers.
    await expect.poll(() => deleteButton.isEnabled(), { timeout: 30_000 }).toBe(true);
    await escapeAndWaitGone(side);
  });

  it("shows a failed load with the service's message and retries it", async () => {
    // Every load fails until the service is put back, so reloads in the background keep the view.
    server.on("GET", "/v1/outbound", errorReply(500, 7, "exit store is busy"));
    await refresh();
    const view = page.getByTestId("outbounds-error");
    await view.waitFor({ timeout: 20_000 });
    expect(await view.textContent()).toContain("exit store is busy");
    await shootAll("error", () => view.waitFor({ timeout: 10_000 }));
    // A message of one long word, as an address the service names, wraps inside its notice.
    const address = `https://status.example/incidents/${"9f3a".repeat(60)}`;
    // The repeated part alone is 4 × 60 = 240 characters without a space, far wider than the 599
    // pixel window.
    server.on("GET", "/v1/outbound", errorReply(500, 7, `exit store is busy: ${address}`));
    await page.setViewportSize({ width: 599, height: 1000 });
    await refresh();
    await expect.poll(() => view.textContent(), { timeout: 20_000 }).toContain(address);
    const notice = view.getByRole("status");
    // scrollWidth exceeds clientWidth by as much as the content sticks out, so zero means that the
    // long word was broken into lines.
    expect(await notice.evaluate((box) => box.scrollWidth - box.clientWidth)).toBeLessThanOrEqual(
      0,
    );
    // Retried before the window grows back: the page laid out anew may load again, find the service
    // put back and take the notice away under the click.
    exits.install(server);
    await view.getByRole("button", { name: "Retry" }).click();
    await tiles().first().waitFor({ timeout: 20_000 });
    await page.setViewportSize({ width: 1280, height: 1000 });
    await tiles().first().waitFor({ timeout: 20_000 });
    // Refresh is disabled while a load runs. Waiting for it to be enabled keeps that load from
    // reaching into the next case.
    await expect
      .poll(() => outboundsPage().getByRole("button", { name: "Refresh" }).isDisabled(), {
        timeout: 20_000,
      })
      .toBe(false);
  });
  it("covers the page while an exit is being created", async () => {
    // A create while the API reads as offline is refused at once, with no cover: under load a round
    // after the failed loads above can still be finding the service.
    await expect
      .poll(
        async () => {
          // Without a method the bridge call gives the provider's state, and the availability is
          // read from its value.
          const status = await overBridge(page, app, { provider: "apiStatusProvider" });
          return (status.value as Record<string, unknown>).availability;
        },
        { timeout: 30_000 },
      )
      .toBe("online");
    // The promise runs its function at once, so `release` is assigned before holdOnce is even
    // called. The exclamation mark tells the compiler so.
    let release!: () => void;
    exits.holdOnce("POST", "/v1/outbound", new Promise<void>((resolve) => (release = resolve)));
    // Not awaited yet: the reply is held until release() is called further down, so waiting here
    // could block the case for good. The promise is awaited after the release.
    const created = call("outboundsPageActionsProvider", "submitExitDialog", [
      {
        isEditMode: false,
        countryCode: "US",
        cityCode: "",
        ipType: "datacenter",
        scope: "user",
        lines: [],
        note: "",
        stateName: "",
        stateCode: "",
        sessionMinutes: "",
        sessionStrategy: null,
        isBindToThisDevice: false,
        isEnableAfterCreation: false,
        isSyncRouteRules: false,
      },
    ]);
    const overlay = page.getByTestId("outbounds-busy-overlay");
    await overlay.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(screenshotDir, "outbounds-busy-en-1280.png") });
    release();
    await created;
    await waitUntilGone(overlay, 20_000);
  });

  it("signs out and leads to sign-in when the service refuses the token", async () => {
    // Only one load gets the 401. That one is enough to sign the user out, which is why this case
    // stands last in the suite.
    exits.faultOnce("GET", "/v1/outbound", errorReply(401, 1, "tokenIsEmpty"));
    await refresh();
    const panel = page.getByTestId("outbounds-credential");
    await panel.waitFor({ timeout: 20_000 });
    expect(await panel.textContent()).toContain("Credential expired");
  });
});
