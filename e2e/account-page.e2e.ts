/*
 * Follows one account through the account, referral and home screens, against a local API server
 * whose answers the tests replace as they go. One app, one browser and one page serve the whole
 * suite, so order counts: the first test needs the signed-out state, the second signs in and the
 * later ones build on that session. Tests that change the user answer or the locale put them back,
 * except the final two, which leave the service failing and the credential refused. Moves and the
 * sign-in go over the bridge; results are read from the DOM, the server's recorded requests and
 * the app's preferences file.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ApiTestServer, errorReply } from "../src/api/testing/api-test-server";
import { browserPath, englishFallbacks, launchBrowser, overBridge, repoRoot } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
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
import { closeAndWaitGone, showLocale, waitForStillPage } from "./page-waits";
import { textsCutAtStart, textsOfLowContrast } from "./screen-checks";

const screenshotDir = path.join(repoRoot, "test-results", "screens");

/**
 * The referral code set here is what the copied link has to end with in the referral test.
 */
const account = { ...paidAccount, referral_code: "ALICE7" };

/** The id of the device record the app keeps, which its sign-out names; none while it keeps none. */
async function storedDeviceId(app: RunningApp): Promise<unknown> {
  // The file is read anew on each call, so a poll sees a later write. The record is JSON inside
  // JSON: values.device.value is itself a string and needs a second parse before its id can be
  // read.
  const file = await readFile(path.join(app.home, "support", "preferences.json"), "utf8");
  const stored = (JSON.parse(file) as { values: Record<string, { value?: unknown }> }).values
    .device;
  return typeof stored?.value === "string"
    ? (JSON.parse(stored.value) as { id?: unknown }).id
    : undefined;
}
/**
 * Handed back to the server after a test has swapped in a long-named or expired account.
 */
const liveUser = { body: account };

/** The referral rows whose value's text starts more than 2 px away from its label's side. */
const valuesAwayFromLabels = (page: Page) =>
  page.$$eval('[data-testid="referral-row"]', (rows) =>
    rows.flatMap((row) => {
      // A row's first two paragraphs are taken as label and value. The range measures the drawn
      // text itself; the paragraph's own box can be wider than its text and would hide one aligned
      // to the wrong side.
      const [label, value] = [...row.querySelectorAll("p")].map((text) => {
        const range = document.createRange();
        range.selectNodeContents(text);
        return { text: text.textContent ?? "", box: range.getBoundingClientRect() };
      });
      // A row with fewer than two paragraphs has nothing to compare and adds no entry.
      if (label === undefined || value === undefined) return [];
      const isRtl = getComputedStyle(row).direction === "rtl";
      // The gap runs inwards from the side where lines start. With the label's left edge at 100
      // and the value's at 103 it is 3, over the limit of 2, and the row is reported as "ALICE7: 3
      // px". On a right-to-left row the right edges are compared instead.
      const gapPx = isRtl ? label.box.right - value.box.right : value.box.left - label.box.left;
      return Math.abs(gapPx) > 2 ? [`${value.text}: ${Math.round(gapPx)} px`] : [];
    }),
  );

describe.skipIf(browserPath === undefined)("the account page in the browser", () => {
  let server: ApiTestServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let service: ServiceEnvironment | undefined;
  let page: Page;
  // These helpers read page and app when they are called, so they can be declared before beforeAll
  // has assigned either.
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, app, { provider, method, params });
  const go = (location: string) => call("routerProvider", "go", [location]);
  const accountPage = () => page.getByTestId("account-page");
  /** One picture of the account page in a situation, for a look at its notice. */
  const shoot = async (situation: string) => {
    await mkdir(screenshotDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir, `account-${situation}-en-840.png`) });
  };

  // The sign-in and logout answers are registered before the app starts, so none of its early
  // requests can arrive ahead of them. The steps also feed each other: the environment needs the
  // running server, the app needs the environment, and the page needs both the app and the
  // browser.
  beforeAll(async () => {
    server = await ApiTestServer.start();
    answerSignIn(server, account);
    server.on("POST", "/v1/users/logout", { body: { code: 0, msg: "ok" } });
    service = await serviceEnvironment(server);
    app = await startSubscribedApp(service);
    browser = await launchBrowser(browserPath!);
    page = await openApp(browser, app, { width: 840, height: 900 });
  });

  // The object is built when the hook runs, so it holds whatever beforeAll got as far as
  // assigning.
  afterAll(() => endServiceSuite({ browser, app, server, service }));

  // Has to stay ahead of the sign-in test, since the app is without a session only until then.
  it("invites a signed-out user to sign in", async () => {
    await go("/account");
    await accountPage().getByTestId("account-signed-out").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("account-refresh").isDisabled()).toBe(true);
    await shoot("signed-out");
  });

  it("shows the live account after signing in, refreshes from the bar and by pulling", async () => {
    // The "from" value decodes to /account. The sign-in ends there by itself, which is why the
    // membership card can be awaited without a further move.
    await signIn(call, "/signin?from=%2Faccount");
    await accountPage().getByTestId("account-membership-card").waitFor({ timeout: 20_000 });
    const card = accountPage().getByTestId("account-membership-card");
    // The card can be on screen before the account's data fills it, so its text is polled. The
    // plain reads that follow rely on this wait.
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Alice");
    expect(await card.getByTestId("account-email").textContent()).toBe("alice@example.com");
    expect(await accountPage().getByTestId("account-snapshot-notice").count()).toBe(0);
    // Nothing on the page tells when the device record has reached the preferences file, hence a
    // poll with its own time limit.
    await expect.poll(() => storedDeviceId(app), { timeout: 20_000 }).toBe(31);

    // Counting from here leaves out the requests the sign-in made. The click must add exactly one,
    // and the pull further down exactly one more.
    const before = server.requestsTo("GET", "/v1/users/7").length;
    await page.getByTestId("account-refresh").click();
    await page.getByText("Account updated").first().waitFor({ timeout: 10_000 });
    expect(server.requestsTo("GET", "/v1/users/7").length).toBe(before + 1);

    // One scrolling column at every width, so crossing 600 keeps its place.
    const pull = accountPage().getByTestId("pull-to-refresh");
    const scrollTop = () => pull.evaluate((element) => element.scrollTop);
    // The low window leaves the column something to scroll. Polling for exactly 200 shows that the
    // position was reached and not cut short by a column that is too small.
    await page.setViewportSize({ width: 900, height: 500 });
    await pull.evaluate((element) => element.scrollTo(0, 200));
    await expect.poll(scrollTop).toBe(200);
    // The widths cross 600 upwards and back again. Waiting for the wide layout's count, 1 at 1280
    // and 0 at 599, makes sure the layout has changed before the scroll position is read.
    for (const width of [599, 1280, 599]) {
      await page.setViewportSize({ width, height: 500 });
      await expect
        .poll(() => accountPage().getByTestId("account-layout-wide").count())
        .toBe(width === 1280 ? 1 : 0);
      // Not back at the top; the browser's scroll anchoring may move it to keep the same tile in view.
      expect(await scrollTop()).toBeGreaterThan(100);
    }
    await pull.evaluate((element) => element.scrollTo(0, 0));

    /** Holds a pull down from the column's top; whether it shows the refresh mark meanwhile. */
    const pullDown = async () => {
      // boundingBox() gives null for an element that is not visible, so the column must be on
      // screen before this is called. The layout polls ahead of both calls see to that.
      const box = (await pull.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      // Eight steps send moves in between, as a real drag does, over 140 px from 20 to 160 below
      // the column's top.
      await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 8 });
      // Looked up while the button is still down, because the mark is wanted during the pull and
      // not after the release.
      const isMarked = (await pull.getByTestId("pull-to-refresh-progress").count()) > 0;
      await page.mouse.up();
      return isMarked;
    };
    // At 840 px the medium layout must ignore the pull; at 599 px the compact one must take it.
    await page.setViewportSize({ width: 840, height: 900 });
    await expect.poll(() => accountPage().getByTestId("account-layout-medium").count()).toBe(1);
    expect(await pullDown()).toBe(false);
    await page.setViewportSize({ width: 599, height: 900 });
    await expect.poll(() => accountPage().getByTestId("account-layout-compact").count()).toBe(1);
    expect(await pullDown()).toBe(true);
    // The click made one request and the compact pull makes the second. If the pull at 840 px had
    // fetched as well, the count would go on to before + 3.
    await expect
      .poll(() => server.requestsTo("GET", "/v1/users/7").length, { timeout: 10_000 })
      .toBe(before + 2);
    await page.setViewportSize({ width: 840, height: 900 });
  });

  it("takes the account page and the referral page at three widths in three languages", async () => {
    await mkdir(screenshotDir, { recursive: true });
    // Three locales, three widths and two pages make 18 pictures. With the locale in the outer
    // loop it is switched only once per language.
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 1000 });
        await go("/account");
        await accountPage().getByTestId("account-membership-card").waitFor({ timeout: 10_000 });
        // The page must have come to rest first, or the measured width and the picture could catch
        // it halfway through a change.
        await waitForStillPage(page);
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - window.innerWidth,
        );
        expect(overflow).toBeLessThanOrEqual(0);
        // The Persian run is the one that looks for leftover English; an empty list means no text
        // fell back to it.
        if (locale === "fa") expect(await englishFallbacks(page)).toEqual([]);
        await page.screenshot({
          path: path.join(screenshotDir, `account-${locale}-${widthPx}.png`),
        });
        await go("/account/referral");
        await page.getByTestId("referral-qr").waitFor({ timeout: 10_000 });
        await waitForStillPage(page);
        if (locale === "fa") expect(await englishFallbacks(page)).toEqual([]);
        // Each value's text ends where its label's does, at the side the page's lines start.
        expect(await valuesAwayFromLabels(page), `${locale} ${widthPx} px`).toEqual([]);
        await page.screenshot({
          path: path.join(screenshotDir, `referral-${locale}-${widthPx}.png`),
        });
      }
    }
    // The page is shared and later tests look for English words such as "Account updated".
    await showLocale(page, app, "en");
  });

  it("writes the plan badge and the affiliate banner in words that read clearly on the dark theme", async () => {
    await page.setViewportSize({ width: 840, height: 1000 });
    await go("/account");
    const shown = '[data-testid="account-plan-badge"], [data-testid="affiliate-banner"]';
    await accountPage().getByTestId("affiliate-banner").waitFor({ timeout: 10_000 });
    await waitForStillPage(page);
    // The helper returns the texts that fail, so a failure names them, and an empty list is the
    // pass.
    expect(await textsOfLowContrast(page, shown)).toEqual([]);
  });

  it("keeps a long name and plan code inside the membership card, beside its status", async () => {
    // One letter 400 times over, without a space, gives the layout no word break to wrap at. It is
    // used for both the name and the plan code.
    const long = "Ω".repeat(400);
    server.on("GET", "/v1/users/:id", {
      body: { ...account, first_name: long, pack: { ...account.pack, plan_code: long } },
    });
    await go("/account");
    // Changing the server's answer does nothing on the page by itself; the click makes the app ask
    // for it at a known moment.
    await page.getByTestId("account-refresh").click();
    const card = accountPage().getByTestId("account-membership-card");
    // The server sends capitals only, so "Ωωω" can appear only where the app has rewritten them as
    // one capital followed by small letters. Seeing it also tells that the new answer has been
    // drawn.
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Ωωω");
    const boxOf = async (testId: string) => (await card.getByTestId(testId).boundingBox())!;
    type Box = { x: number; y: number; width: number; height: number };
    // Boxes overlap only when they share more than 1 px both across and down, so neighbours that
    // touch through rounding do not count. If a spans 0 to 100 and b starts at 99.5, they share
    // 0.5 px and the result is false; if b starts at 90 on the same line, they share 10 px and it
    // is true.
    const overlaps = (a: Box, b: Box) =>
      Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 1 &&
      Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 1;
    for (const widthPx of [599, 840, 1280]) {
      await page.setViewportSize({ width: widthPx, height: 1000 });
      await waitForStillPage(page);
      const cardBox = (await card.boundingBox())!;
      const badge = await boxOf("account-plan-badge");
      expect(badge.x, `${widthPx} px`).toBeGreaterThanOrEqual(cardBox.x);
      expect(badge.x + badge.width, `${widthPx} px`).toBeLessThanOrEqual(cardBox.x + cardBox.width);
      expect(overlaps(badge, await boxOf("membership-status")), `${widthPx} px`).toBe(false);
    }
    await page.setViewportSize({ width: 840, height: 900 });
    // Waiting for "Alice" after this keeps the long texts from leaking into the next test.
    server.on("GET", "/v1/users/:id", liveUser);
    await page.getByTestId("account-refresh").click();
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Alice");
  });

  it("shows the start of a long Latin name, e-mail and plan in the membership card on a Persian page", async () => {
    const name = "Maximilian-Alexander-Wolfgang-Friedrich-von-Hohenberg";
    const email = "maximilian.alexander.von.hohenberg.family.office@example-holdings.com";
    const plan = "premium-unlimited-family-annual-plan-2099";
    server.on("GET", "/v1/users/:id", {
      body: { ...account, first_name: name, email, pack: { ...account.pack, plan_code: plan } },
    });
    await go("/account");
    await page.getByTestId("account-refresh").click();
    const card = accountPage().getByTestId("account-membership-card");
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain(email);
    // Right-to-left is the hard case for Latin text: a line too long for its box is cut at the
    // left there, which is just where Latin words begin.
    await showLocale(page, app, "fa");
    for (const widthPx of [599, 1280]) {
      await page.setViewportSize({ width: widthPx, height: 1000 });
      await waitForStillPage(page);
      const cut = await textsCutAtStart(
        page,
        '[data-testid="account-name"], [data-testid="account-email"], [data-testid="account-plan-badge"] span span',
      );
      // Comparing objects puts the window's width into the failure message beside the texts that
      // were cut.
      expect({ widthPx, cut }).toEqual({ widthPx, cut: [] });
      await mkdir(screenshotDir, { recursive: true });
      await page.screenshot({
        path: path.join(screenshotDir, `account-long-names-fa-${widthPx}.png`),
      });
    }
    await showLocale(page, app, "en");
    await page.setViewportSize({ width: 840, height: 900 });
    server.on("GET", "/v1/users/:id", liveUser);
    await page.getByTestId("account-refresh").click();
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Alice");
  });

  it("shows an expired plan on the home screen instead of the connect card, with its refresh", async () => {
    // Only the expiry differs from the live account, and it lies in the past on whatever day the
    // test runs.
    server.on("GET", "/v1/users/:id", {
      body: { ...account, pack: { ...account.pack, plan_expiry: "2020-01-01T00:00:00.000000Z" } },
    });
    await go("/account");
    await page.getByTestId("account-refresh").click();
    // Leaves without waiting for the refresh to finish; the wait for the notice covers the request
    // still under way.
    await go("/");
    const notice = page.getByTestId("plan-notice");
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toContain("Your plan has expired");
    await notice.getByRole("button", { name: "Refresh plan" }).click();
    // Nothing listens at the subscription's address: the refresh ends in a dialog naming the refusal.
    const failure = page.getByTestId("message-dialog");
    await failure.waitFor({ timeout: 20_000 });
    // The dialog has to name the address that refused, not just say that the update failed, so
    // both texts are checked.
    const said = await failure.getByRole("dialog").innerText();
    expect(said).toContain("Failed to Update Profile");
    expect(said).toContain("127.0.0.1:1");
    await closeAndWaitGone(failure, () => failure.getByRole("button", { name: "OK" }).click());
    // The notice must outlive the failed refresh and offer it again.
    await notice.getByRole("button", { name: "Refresh plan" }).waitFor({ timeout: 10_000 });
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 1000 });
        await notice.waitFor({ timeout: 10_000 });
        if (locale === "fa") expect(await englishFallbacks(page)).toEqual([]);
        await page.screenshot({
          path: path.join(screenshotDir, `home-plan-${locale}-${widthPx}.png`),
        });
      }
    }
    await showLocale(page, app, "en");
    await page.setViewportSize({ width: 840, height: 900 });
    // The app would go on showing the expired plan after this test, so the live answer is restored
    // and a full refresh awaited.
    server.on("GET", "/v1/users/:id", liveUser);
    await go("/account");
    await page.getByTestId("account-refresh").click();
    await page.getByText("Account updated").first().waitFor({ timeout: 10_000 });
  });

  it("copies the referral rows and draws the site's QR code", async () => {
    // Granted for the app's own origin, so that neither the Copy button nor the readText() below
    // meets a permission prompt.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.uiUrl).origin,
    });
    await go("/account/referral");
    const rows = page.getByTestId("referral-row");
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    // nth() counts from zero, so this is the last of the three rows, the one holding the link.
    await rows.nth(2).getByRole("button", { name: "Copy" }).click();
    await page.getByText("Referral link copied to clipboard").waitFor({ timeout: 10_000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The pattern is anchored only at its end: whatever site address comes before /signup is
    // accepted, but nothing may follow the code.
    expect(copied).toMatch(/\/signup\?referral=ALICE7$/);
    expect(await page.getByTestId("referral-qr").locator("svg path").count()).toBeGreaterThan(0);
  });

  it("shows stored data read-only once the service stops confirming it", async () => {
    // This answer is not put back. The next test starts from the cached state it leads to.
    server.on("GET", "/v1/users/:id", { status: 503, body: { code: 503 } });
    await go("/account");
    await page.getByTestId("account-refresh").click();
    await page.getByText("Service temporarily unavailable").first().waitFor({ timeout: 10_000 });
    const notice = accountPage().getByTestId("account-snapshot-notice");
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toContain("Cached at");
    const card = accountPage().getByTestId("account-membership-card");
    expect(await card.getByTestId("account-email").textContent()).toBe("a***@example.com");
    await shoot("cached");
    // With only a masked address on screen there is nothing worth copying, so the button must be
    // gone too.
    expect(await card.getByRole("button", { name: "Copy email" }).count()).toBe(0);
  });

  it("tells an expired credential, whose notice leads to the sign-in", async () => {
    // Begins on the account page as the test before left it, with the notice already up. That is
    // why the notice's text is polled instead of its appearance awaited.
    server.on("GET", "/v1/users/:id", errorReply(401, 1, "tokenInvalid"));
    await page.getByTestId("account-refresh").click();
    const notice = accountPage().getByTestId("account-snapshot-notice");
    await expect
      .poll(() => notice.textContent(), { timeout: 10_000 })
      .toContain("Your credentials have expired");
    expect(await page.getByTestId("account-refresh").isDisabled()).toBe(true);
    await shoot("expired");
    // The tile must answer with a message and stay on the account page, since the notice clicked
    // next is found there.
    await accountPage().getByTestId("account-tile-change-password").click();
    await page.getByText("Service temporarily unavailable").first().waitFor({ timeout: 10_000 });
    await notice.click();
    // Called without a method, overBridge gives back the provider's value, here the router's
    // location. It is polled because the click returns before the app has moved. The encoded
    // "from" must lead back to /account.
    await expect
      .poll(
        async () =>
          (
            (await overBridge(page, app, { provider: "routerProvider" })).value as {
              location: string;
            }
          ).location,
        { timeout: 10_000 },
      )
      .toBe("/signin?from=%2Faccount");
    // The change-password page, reached all the same, has no session to change.
    await go("/account/change-password");
    const changePage = page.getByTestId("change-password-page");
    // The inputs are counted only after the invitation is up, because count() would also give 0 on
    // a page not yet drawn.
    await changePage.getByTestId("account-signed-out").waitFor({ timeout: 10_000 });
    expect(await changePage.locator("input").count()).toBe(0);
  });
});
