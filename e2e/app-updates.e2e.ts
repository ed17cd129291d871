/*
 * Tests the app's update check from feed to screen against a local HTTPS mirror whose answer
 * changes from test to test. `beforeAll` starts the mirror and writes its certificate authority
 * and an endpoints file that names it, both of which the app gets through its environment. The
 * mirror looks at `feed` when a request comes in, so a test sets `feed` first and starts the check
 * after it. The first four tests share one `page` and build on each other: the first opens it, the
 * second moves it to the About page, and the next two carry on there. The last test opens a page
 * of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appcastFeed } from "../src/app-update/update-test-kit";
import { AppLocale } from "../src/l10n/app-locale";
import type { FeedItem } from "../src/app-update/update-test-kit";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import { testCertificates } from "../src/net/testing/test-certificates";
import { startTestHttpsServer } from "../src/net/testing/test-https-server";
import type { TestHttpsServer } from "../src/net/testing/test-https-server";
import { browserPath, overBridge, repoRoot, startAppForSuite } from "./app-harness";
import { closeAndWaitGone, showLocale, waitForStillPage } from "./page-waits";
import { lineTopsOf } from "./screen-checks";
import { rewriteAppInfo } from "./app-info-rewrite";

const screenshotDir = path.join(repoRoot, "test-results", "screens");
const locales = ["en", "zhCn", "fa"] as const;
/** The bound of one step; the machine may be busy. */
const stepMs = 20_000;
/**
 * The shell's narrow layout at 599 and its wide one at 840 and 1280, so dialogs and cards are seen
 * in both.
 */
const widthsPx = [599, 840, 1280] as const;
/** The announced release's download: nothing answers there, but the app opens it. */
const downloadUrl = "https://127.0.0.1:9/tarnel.apk";

// Notes may carry a link longer than the dialog is wide, which wraps like the rest of the notes.
const longLink = `https://changes.example/${"a".repeat(200)}`;

describe.skipIf(browserPath === undefined)("app updates in the browser", () => {
  let dir: string;
  let mirror: TestHttpsServer;
  /** What the feed mirror answers now; a held reply waits for its release. */
  let feed: { status: number; items: readonly FeedItem[]; hold?: Promise<void> } = {
    status: 200,
    items: [{ version: "9.9.0", url: downloadUrl, notes: `Faster start\n${longLink}` }],
  };

  // The order matters: the endpoints file needs the mirror's origin, known once the server has
  // started, and both files have to exist before the app is told of them.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-updates-"));
    mirror = await startTestHttpsServer(async (_request, response) => {
      // Takes the reply as it stands when the request arrives, so a later change of `feed` does
      // not alter an answer that is still held.
      const reply = feed;
      // Without a `hold` this awaits `undefined` and goes on at once.
      await reply.hold;
      response.statusCode = reply.status;
      response.setHeader("content-type", "application/rss+xml; charset=utf-8");
      response.end(reply.status === 200 ? appcastFeed(reply.items) : "");
    });
    // Named in `NODE_EXTRA_CA_CERTS` below, so that the app's Node accepts the mirror's
    // certificate.
    await writeFile(path.join(dir, "ca.pem"), (await testCertificates()).ca);
    // Just the first appcast mirror is replaced; the other mirrors and services keep their
    // loopback addresses.
    await writeFile(
      path.join(dir, "endpoints.json"),
      JSON.stringify({
        ...loopbackServiceEndpoints,
        appcastMirrorUrls: [
          `${mirror.origin}/client/appcast.xml`,
          ...loopbackServiceEndpoints.appcastMirrorUrls.slice(1),
        ],
      }),
    );
    await mkdir(screenshotDir, { recursive: true });
  });
  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before the mirror had started; without it, this hook
    // would throw and leave the folder behind.
    await mirror?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Given as a function because `dir` has no value until `beforeAll` has run; a plain object would
  // call `path.join` with `undefined` while the tests are collected.
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], () => ({
    env: {
      TARNEL_ENDPOINTS_FILE: path.join(dir, "endpoints.json"),
      NODE_EXTRA_CA_CERTS: path.join(dir, "ca.pem"),
    },
    preferences: { intro_completed: { kind: "bool", value: true } },
  }));

  let page: Page;
  // Uses `page` as it is at the time of the call, so it can be defined before the first test has
  // opened one.
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, session.app, { provider, method, params });

  /** Takes the dialog or page at each width in each language, then returns to English. */
  async function pictures(name: string, ready: () => Promise<void>): Promise<void> {
    for (const locale of locales) {
      await showLocale(page, session.app, locale);
      for (const widthPx of widthsPx) {
        await page.setViewportSize({ width: widthPx, height: 900 });
        // A new width can lay the page out anew, so the subject is awaited again before the page
        // is taken as still.
        await ready();
        await waitForStillPage(page);
        // Counts the elements whose right edge is more than 1 px past the window's: at 599, an
        // edge at 600 passes and one at 601 counts.
        const overflowing = await page.evaluate(
          () =>
            [
              ...document.querySelectorAll(
                "[role=dialog] *, main *, [data-testid=about-version-card] *",
              ),
            ].filter((element) => element.getBoundingClientRect().right > window.innerWidth + 1)
              .length,
        );
        // The message carries picture, language and width, since one line checks nine combinations
        // per call.
        expect(overflowing, `${name} overflows in ${locale} at ${widthPx}`).toBe(0);
        await page.screenshot({
          path: path.join(screenshotDir, `${name}-${locale}-${widthPx}.png`),
        });
      }
    }
    // The tests find their buttons by English names, so the language must be back before they go
    // on.
    await showLocale(page, session.app, "en");
  }

  it("announces the feed's newer version with the prompt dialog, whose Update Now opens the download and closes it", async () => {
    page = await session.browser.context.newPage();
    await page.setViewportSize({ width: 840, height: 900 });
    await page.goto(session.app.uiUrl);
    const dialog = page.getByTestId("prompt-update-dialog").getByRole("dialog");
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByTestId("version-compare-card").textContent()).toContain("9.9.0");
    // Compared as a whole, so the line break and the link of more than 200 characters have to come
    // through unchanged.
    expect(await dialog.getByTestId("release-notes").textContent()).toBe(
      `Faster start\n${longLink}`,
    );
    await pictures("update-prompt-dialog", () => dialog.waitFor());
    // The request may come before the new page's frame exists: each is awaited on its own.
    const opened = page.context().waitForEvent("page", { timeout: stepMs });
    // Both waits begin before the click, as an event that fires before its wait is lost. The
    // request event comes when the request is sent, so it does not matter that nothing answers at
    // the address.
    const download = page.context().waitForEvent("request", {
      predicate: (request) => request.url() === downloadUrl,
      timeout: stepMs,
    });
    await closeAndWaitGone(dialog, () =>
      dialog.getByRole("button", { name: "Update Now" }).click(),
    );
    await download;
    await (await opened).close();
  });

  // Takes the card through its states in turn: idle, up to date, failed, checking, new version.
  // Each step sets `feed` first and then presses the same button, so the steps cannot change
  // places.
  it("shows each state of the check on the About page's version card", async () => {
    await call("routerProvider", "go", ["/about"]);
    const card = page.getByTestId("about-version-card");
    // One button serves all the states; its text goes from "Check For Update" over "Retry" and
    // "Checking…" to "Update Now".
    const action = card.getByTestId("version-card-action");
    await card.waitFor({ timeout: stepMs });
    // The prompt of the first test leaves the card untouched: it starts idle, although a newer
    // version has been announced already.
    expect(await action.textContent()).toBe("Check For Update");
    expect(await card.getByTestId("update-status").count()).toBe(0);

    // 1.0.0 is no newer than the running app, so the check succeeds and finds nothing to offer.
    feed = { status: 200, items: [{ version: "1.0.0" }] };
    await action.click();
    await expect
      .poll(() => card.getByTestId("update-status").textContent(), { timeout: stepMs })
      .toBe("Already Using The Latest Version");
    // Counted over the whole page: the words show once in the card's status and once more beside
    // it.
    await expect
      .poll(() => page.getByText("Already Using The Latest Version").count(), { timeout: stepMs })
      .toBe(2);

    // "9.9" has two parts where the other versions have three; the check ends as failed and not as
    // up to date.
    feed = { status: 200, items: [{ version: "9.9" }] };
    await action.click();
    await expect.poll(() => action.textContent(), { timeout: stepMs }).toBe("Retry");
    expect(await card.getByTestId("update-status").textContent()).toBe("Update check failed");
    await page.screenshot({ path: path.join(screenshotDir, "about-update-error-en.png") });

    // The executor of a `Promise` runs at once, so `release` is set as soon as `feed` is. The `!`
    // tells the compiler what it cannot see.
    let release!: () => void;
    feed = {
      status: 200,
      items: [{ version: "9.9.0", date: "Tue, 05 Mar 2024 10:00:00 +0800", isPreRelease: true }],
      hold: new Promise((resolve) => (release = resolve)),
    };
    // Pressed from the keyboard, the busy button keeps the focus and takes no second press.
    await action.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => action.textContent(), { timeout: stepMs }).toBe("Checking…");
    // `aria-disabled` marks the button as busy and leaves it focusable; the `disabled` attribute
    // would make it unable to hold the focus checked next.
    expect(await action.getAttribute("aria-disabled")).toBe("true");
    expect(await action.evaluate((node) => document.activeElement === node)).toBe(true);
    // Counted while the reply is held. The second Enter may add no request, which is compared once
    // the dialog is open.
    const requestsWhileChecking = mirror.requests.length;
    await page.keyboard.press("Enter");
    await page.screenshot({ path: path.join(screenshotDir, "about-update-checking-en.png") });
    // Holding the reply until here keeps "Checking…" on screen for as long as the checks need; a
    // quick answer could replace it before they look.
    release();

    const dialog = page.getByTestId("new-version-dialog").getByRole("dialog");
    await dialog.waitFor({ timeout: stepMs });
    // The feed's date is 02:00 UTC on 5 March. The machine's time zone decides the day shown: in
    // New York it is still the 4th, in Berlin already the 5th.
    expect(await dialog.getByTestId("published-at").textContent()).toMatch(
      /^Released 2024-03-0[45]$/,
    );
    expect(await dialog.getByText("Pre-release").count()).toBe(1);
    expect(mirror.requests.length).toBe(requestsWhileChecking);
    await pictures("update-new-version-dialog", () => dialog.waitFor());
    await closeAndWaitGone(dialog, () => dialog.getByRole("button", { name: "Later" }).click());

    // "Later" closes the dialog but does not drop the result; the card still offers the version
    // found.
    expect(await action.textContent()).toBe("Update Now");
    expect(await card.getByTestId("update-status").textContent()).toBe(
      "New version v9.9.0 available",
    );
    await expect
      .poll(() => card.getByRole("button", { name: "Changelog" }).count(), { timeout: stepMs })
      .toBe(1);
    await pictures("about-update-card", () => card.waitFor());
    // "Update Now" on the card shows the dialog again from the release already found, so the
    // mirror gets no further request.
    const requests = mirror.requests.length;
    await action.click();
    await dialog.waitFor();
    expect(mirror.requests.length).toBe(requests);
    await closeAndWaitGone(dialog, () => dialog.getByRole("button", { name: "Later" }).click());
  });

  it("asks before muting reminders, keeps them on when cancelled and shows the hint when muted", async () => {
    const reminders = page.getByRole("switch", { name: "Mute Update Reminders" });
    const confirm = page.getByRole("dialog", { name: "Mute update reminders?" });
    await reminders.click();
    await closeAndWaitGone(confirm, () => confirm.getByRole("button", { name: "Cancel" }).click());
    // Cancelling has to leave the switch as it was before the click.
    expect(await reminders.isChecked()).toBe(false);
    // From the keyboard: the switch, busy while it asks and saves, keeps the focus it gets back.
    const isFocused = () => reminders.evaluate((node) => document.activeElement === node);
    await reminders.focus();
    await page.keyboard.press("Space");
    // Pressed with Enter and not clicked, so the focus comes back to the switch by the keyboard's
    // way alone.
    await closeAndWaitGone(confirm, () =>
      confirm.getByRole("button", { name: "Turn On" }).press("Enter"),
    );
    await expect.poll(() => reminders.isChecked(), { timeout: stepMs }).toBe(true);
    await expect.poll(isFocused, { timeout: stepMs }).toBe(true);
    expect(await page.getByText(/You won't receive any update reminders/).count()).toBe(1);
    await pictures("about-update-muted", () => page.getByTestId("about-version-card").waitFor());
    // Asks the app for the setting itself, since the switch on the page could be ahead of it.
    const stored = await overBridge(page, session.app, {
      provider: "updateRemindersMutedProvider",
    });
    expect(stored).toMatchObject({ value: true });
    // Turning the reminders back on asks nothing, so no dialog is handled here.
    await reminders.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => reminders.isChecked(), { timeout: stepMs }).toBe(false);
    // The focus is read just once below, so the page has to settle after the save first.
    await waitForStillPage(page);
    expect(await isFocused()).toBe(true);
  });

  it("asks before muting in Chinese with the confirmation's second sentence on a line of its own", async () => {
    // Takes the texts from the app's own Chinese strings, so a change of wording there does not
    // break the lookups here.
    const t = AppLocale.zhCn.build();
    await showLocale(page, session.app, "zhCn");
    const confirm = page.getByRole("dialog", { name: t.about.page.updateMutedConfirmTitle });
    await page.getByRole("switch", { name: t.about.updateReminderMuted }).click();
    const message = t.about.page.updateMutedConfirmMsgMobile;
    const tops = await lineTopsOf(confirm, message);
    expect(tops, "the confirmation's text in the dialog").toHaveLength(1);
    // The first entry holds the tops of the message's lines, so 100 and 124 pass. Text on a single
    // line has no second top, and `undefined` fails the comparison too.
    expect(tops[0][1]).toBeGreaterThan(tops[0][0]);
    // Cancelled, so the reminders stay on for the next test.
    await closeAndWaitGone(confirm, () =>
      confirm.getByRole("button", { name: t.about.page.updateMutedCancel }).click(),
    );
    await showLocale(page, session.app, "en");
  });

  it("keeps a long version and a long release's version inside the About page's version card", async () => {
    // A pre-release's build metadata can run to 90 characters without a space.
    const longVersion = `1.4.2-beta.3+${"build.20270104.0123456789abcdef".repeat(3)}`;
    const longPage = await session.browser.context.newPage();
    // Set up before the page loads, so the long version is already there when the app's
    // information is first read.
    await rewriteAppInfo(longPage, (value) => {
      value.version = longVersion;
    });
    // The offered version is long as well, 83 characters, so both the app's own version and the
    // status line below it are put to the test.
    feed = {
      status: 200,
      items: [{ version: `9.9.0-rc.1+${"nightly.0123456789abcdef".repeat(3)}` }],
    };
    await longPage.goto(session.app.uiUrl);
    await overBridge(longPage, session.app, {
      provider: "routerProvider",
      method: "go",
      params: ["/about"],
    });
    const card = longPage.getByTestId("about-version-card");
    // Waits for the rewritten version, which shows that the rewrite took hold; with the usual
    // short one the measurements would prove little.
    await card.getByText(`v${longVersion}`).waitFor({ timeout: stepMs });
    // The check's dialog, or, when this test runs alone, the start-up's alert of the feed's first read.
    const dialog = longPage.getByRole("dialog");
    // Watched by the About page, the check's state lasts past the call.
    await overBridge(longPage, session.app, {
      provider: "appUpdateNotifierProvider",
      method: "checkForUpdateIfIdle",
      params: [],
    });
    await dialog.waitFor({ timeout: stepMs });
    await closeAndWaitGone(dialog, () => dialog.getByRole("button", { name: "Later" }).click());
    await card.getByTestId("update-status").waitFor({ timeout: stepMs });
    // One language of each writing direction, because text that is too long runs out on the right
    // in English and on the left in Persian.
    for (const locale of ["en", "fa"] as const) {
      await showLocale(longPage, session.app, locale);
      // 300 is about half of 599, the room that is left when a narrow window is zoomed to 200%.
      for (const widthPx of [300, ...widthsPx]) {
        await longPage.setViewportSize({ width: widthPx, height: 900 });
        await waitForStillPage(longPage);
        // Returns the first 40 characters of each element outside, so a failure tells which texts
        // are too wide.
        const outside = await card.evaluate((root) => {
          const bounds = root.getBoundingClientRect();
          return [...root.querySelectorAll("*")]
            .filter((element) => {
              const box = element.getBoundingClientRect();
              // Elements without width show nothing and are passed over. For a card from 20 to
              // 580, an element that ends at 581 is inside and one that ends at 582 is not.
              return box.width > 0 && (box.right > bounds.right + 1 || box.left < bounds.left - 1);
            })
            .map((element) => element.textContent?.slice(0, 40) ?? "");
        });
        expect(outside, `past the card in ${locale} at ${widthPx}`).toEqual([]);
        // The version information's row keeps to its two lines, from the version's start.
        const row = longPage
          .locator("bdi")
          .filter({ hasText: new RegExp(`^${longVersion.replace(/[.+]/g, "\\$&")}$`) });
        // The pattern above escapes `.` and `+`, which mean something else in a regular
        // expression, and is anchored at both ends, so a `bdi` with more than the bare version
        // does not match. Measured is its parent, the row: how many pixels its content is wider
        // than its room.
        const rowOverflowPx = await row.evaluate((value) => {
          const box = value.parentElement!;
          return box.scrollWidth - box.clientWidth;
        });
        expect(rowOverflowPx, `the version row in ${locale} at ${widthPx}`).toBeLessThanOrEqual(1);
      }
    }
    // The loops end with Persian at 1280, which the picture's name says.
    await longPage.screenshot({ path: path.join(screenshotDir, "about-long-version-fa-1280.png") });
    await showLocale(longPage, session.app, "en");
    await longPage.close();
  });
});
