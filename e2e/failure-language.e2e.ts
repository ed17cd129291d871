/*
 * Drives the running app through a browser page and checks how failed update checks, refused
 * downloads and unreadable content are worded on screen, and for the first two also in app.log.
 * The first test uses closed loopback ports; the second serves plain text from a local server, so
 * the download succeeds and the import refuses it. Both share one app session and the `page`
 * variable, which a test must set before it calls the helpers. A link goes from the add route
 * through the confirmation to a message dialog, which is checked at three widths and closed before
 * the next language.
 */
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AppLocaleName } from "../src/l10n/app-locale";
import {
  browserPath,
  elementsPastWindowEdge,
  overBridge,
  repoRoot,
  startAppForSuite,
} from "./app-harness";
import { closeAndWaitGone, showLocale, waitForStillPage } from "./page-waits";
import { textsWithHan } from "./screen-checks";

const screenshotDir = path.join(repoRoot, "test-results", "screens");
/**
 * Matches a single Han character anywhere in a text. Without the `u` flag the property escape
 * would not work, and without a `g` flag `test` keeps no position between log lines.
 */
const han = /\p{Script=Han}/u;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read while the probe still
  // listens, since `address()` gives null after the close.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.skipIf(browserPath === undefined)("failures told in the reader's language", () => {
  // The update mirrors are closed loopback ports: every check fails for want of a network. Debug
  // mode keeps app.log written after the start.
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: {
      intro_completed: { kind: "bool", value: true },
      debug_mode: { kind: "bool", value: true },
    },
  });
  // Set by each test. The helpers below read it when they are called, so they follow the page of
  // the test that runs.
  let page: Page;

  const go = (location: string) =>
    overBridge(page, session.app, { provider: "routerProvider", method: "go", params: [location] });

  /** Takes the page at each width: no Han text, nothing past the window's edge. */
  async function screenPass(
    name: string,
    shown: () => Promise<void>,
    locale: AppLocaleName = "en",
  ): Promise<void> {
    for (const widthPx of [599, 840, 1280]) {
      await page.setViewportSize({ width: widthPx, height: 800 });
      await shown();
      await waitForStillPage(page);
      // A Chinese page is bound to hold Han text, so only the width check applies there. Callers
      // that pass no locale get the "en" default, so the Persian, Arabic and Spanish pages are
      // searched for Han text too.
      if (locale !== "zhCn") expect(await textsWithHan(page), `${name} at ${widthPx}`).toEqual([]);
      expect(await elementsPastWindowEdge(page.locator("body")), `${name} at ${widthPx}`).toBe(0);
      await page.screenshot({ path: path.join(screenshotDir, `${name}-${widthPx}.png`) });
    }
  }

  /** Adds a link to a closed port and checks the failure's dialog in each width. */
  async function refusedDownload(name: string, refusedText: string): Promise<void> {
    // A fresh closed port for each call. The link is encoded below so that its colons and slashes
    // stay inside the one `url` query value.
    const link = `http://127.0.0.1:${await closedPort()}/sub`;
    await go(`/add?url=${encodeURIComponent(link)}`);
    const confirmation = page.getByTestId("import-confirmation");
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    const dialog = page.getByTestId("message-dialog").getByRole("dialog");
    await dialog.getByText(refusedText).waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain(new URL(link).host);
    await screenPass(name, () => dialog.waitFor());
    await closeAndWaitGone(dialog, () => page.keyboard.press("Escape"));
  }

  it(
    "tells an update check that reached no mirror and a refused download in the page's language, and logs them in English",
    { timeout: 120_000 },
    async () => {
      await mkdir(screenshotDir, { recursive: true });
      page = await session.browser.context.newPage();
      await page.setViewportSize({ width: 840, height: 800 });
      await page.goto(session.app.uiUrl);
      // The page loads again once it holds its key; the bridge is asked after that.
      await page.getByTestId("app-shell").waitFor({ timeout: 20_000 });
      await go("/about");
      const card = page.getByTestId("about-version-card");
      await card.getByTestId("version-card-action").click();
      // Three tries at each of the four mirrors, two seconds apart, then the toast for a few seconds.
      const toast = page
        .getByTestId("toast")
        .filter({ hasText: "All connection endpoints have been tried. Please try again later." });
      // Three tries at four mirrors make 12, and even a two-second pause after each adds up to 24
      // seconds, inside the 40 allowed. The wait starts right after the click because the toast
      // goes away by itself.
      await toast.waitFor({ timeout: 40_000 });
      expect(await textsWithHan(page)).toEqual([]);
      await page.screenshot({ path: path.join(screenshotDir, "update-check-no-mirror-en.png") });

      await refusedDownload("download-refused-en", "Connection Refused");
      await showLocale(page, session.app, "fa");
      await refusedDownload("download-refused-fa", "اتصال رد شد");
      // the short tables, one from each direction
      await showLocale(page, session.app, "ar");
      await refusedDownload("download-refused-ar", "رُفض الاتصال");
      await showLocale(page, session.app, "es");
      await refusedDownload("download-refused-es", "Conexión rechazada");
      await showLocale(page, session.app, "en");

      // Read after the downloads in all four languages, so the checks below also cover what was
      // logged while the page was in Persian, Arabic or Spanish.
      const appLog = await readFile(path.join(session.app.home, "working", "app.log"), "utf8");
      expect(appLog).toContain("failed to get latest version");
      expect(appLog).toContain("connection refused");
      // Comparing the offending lines with an empty list, rather than testing for a match, prints
      // those lines when the check fails.
      expect(appLog.split("\n").filter((line) => han.test(line))).toEqual([]);
      await page.close();
    },
  );
  it(
    "tells content the import refuses in the page's language, with the service's words folded away",
    { timeout: 120_000 },
    async () => {
      await mkdir(screenshotDir, { recursive: true });
      // Answers 200 to every path, so the download itself succeeds and the refusal can only come
      // from the content.
      const server = createHttpServer((_request, response) => {
        response.writeHead(200, { "content-type": "text/plain" });
        response.end("this is no configuration");
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
      page = await session.browser.context.newPage();
      await page.setViewportSize({ width: 840, height: 800 });
      await page.goto(session.app.uiUrl);
      await page.getByTestId("app-shell").waitFor({ timeout: 20_000 });
      try {
        // `as const` keeps the locales as literal types. As plain strings they would not fit the
        // `AppLocaleName` that `screenPass` takes.
        for (const [locale, explained, label] of [
          ["zhCn", "该内容不是应用可读取的配置、代理列表或分享链接。", "详细信息"],
          [
            "fa",
            "این محتوا پیکربندی، فهرست پروکسی یا پیوند اشتراک‌گذاری‌ای نیست که برنامه بتواند بخواند.",
            "جزئیات",
          ],
        ] as const) {
          await showLocale(page, session.app, locale);
          await go(`/add?url=${encodeURIComponent(link)}`);
          const confirmation = page.getByTestId("import-confirmation");
          await closeAndWaitGone(confirmation, () =>
            confirmation.getByTestId("confirm-import").click(),
          );
          const dialog = page.getByTestId("message-dialog").getByRole("dialog");
          await dialog.getByText(explained).waitFor({ timeout: 20_000 });
          // Nothing in English but the folded words of the service, and the product's name.
          const folded = dialog.getByTestId("message-dialog-technical-detail");
          expect(await folded.locator("summary").innerText()).toBe(label);
          // `innerText` leaves out what is not rendered, so the folded English detail does not
          // count. This has to run before the click on the summary, which unfolds it.
          expect(await dialog.innerText()).not.toMatch(/[A-Za-z]/);
          await folded.locator("summary").click();
          expect(await folded.innerText()).toContain("content is neither a core config");
          // The detail is still unfolded here, so the widths are checked with the service's longer
          // text on screen.
          await screenPass(`import-refused-${locale}`, () => dialog.waitFor(), locale);
          await closeAndWaitGone(dialog, () => page.keyboard.press("Escape"));
          // The sheet is still open once the dialog has gone, so it takes a second Escape before
          // the next language starts.
          const sheet = page.getByTestId("add-profile-sheet");
          await closeAndWaitGone(sheet, () => page.keyboard.press("Escape"));
        }
      } finally {
        // The language is set through the page, so this comes before the page is closed.
        await showLocale(page, session.app, "en");
        await page.close();
        // `close` calls back only when every connection has ended, so one kept alive could hold up
        // the end of the test.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
