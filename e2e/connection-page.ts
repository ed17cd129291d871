// The home screen's connection parts as the browser tests of the connection road use them.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { TranslationTable } from "../src/l10n/translation-table";
import type { RunningApp, RunningBrowser } from "./app-harness";

export { freeLoopbackPort } from "./app-harness";
import { closeAndWaitGone } from "./page-waits";

/** The preferences of an app past its intro, with the core's mixed inbound on `mixedPort`. */
export function connectionPreferences(mixedPort: number) {
  return {
    intro_completed: { kind: "bool", value: true },
    "mixed-port": { kind: "int", value: mixedPort },
    "service-mode": { kind: "text", value: "proxy" },
  } as const;
}

/** A new page on the home screen, wide enough for the side panel with its traffic figures. */
export async function openHome(browser: RunningBrowser, app: RunningApp): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.goto(app.uiUrl);
  await page.getByTestId("app-shell").waitFor({ timeout: 20_000 });
  await page.getByTestId("home-connect-button").waitFor({ timeout: 10_000 });
  return page;
}

export const connectButton = (page: Page) => page.getByTestId("home-connect-button");
/** The connection's phase as the button shows it ("idle", "connected", "error"…). */
export const phaseOf = (page: Page) => connectButton(page).getAttribute("data-phase");
export const buttonLabel = (page: Page) =>
  connectButton(page).locator("button").getAttribute("aria-label");

/**
 * Waits until the side panel's status line says the connection is off, in the language of `texts`,
 * and checks that it does not say it cannot tell.
 */
export async function waitForPanelDisconnected(
  page: Page,
  texts: TranslationTable,
  timeoutMs = 10_000,
): Promise<void> {
  const status = page.getByTestId("sidebar-connection-status");
  await status.getByText(texts.stats.disconnected, { exact: true }).waitFor({ timeout: timeoutMs });
  expect(await status.getByText(texts.stats.uncertain).count()).toBe(0);
}

/** Connects with the home screen's button from the idle state, within `timeoutMs` for each step. */
export async function connectOnScreen(page: Page, timeoutMs = 10_000): Promise<void> {
  await expect.poll(() => buttonLabel(page), { timeout: timeoutMs }).toBe("Tap To Connect");
  await connectButton(page).locator("button").click();
  try {
    await expect.poll(() => phaseOf(page), { timeout: timeoutMs }).toBe("connected");
  } catch (error) {
    // A connect that failed says why on the card; a run under load is read from its log alone.
    const read = (testId: string) =>
      page
        .getByTestId(testId)
        .innerText({ timeout: 1_000 })
        .catch(() => "none");
    const shown = `${await read("connection-error-text")} (${await read("connection-error-cause")})`;
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}; the card: ${shown}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * The dialog that shows a connection problem, closed with its one button (OK, in the page's language)
 * once read; answers its text.
 */
export async function readAndCloseDialog(page: Page, timeoutMs = 10_000): Promise<string> {
  const dialog = page.getByTestId("message-dialog");
  await dialog.waitFor({ timeout: timeoutMs });
  const text = await dialog.getByRole("dialog").innerText();
  await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), timeoutMs);
  return text;
}

/**
 * Connects from the home screen and answers what the failure's dialog said, then what the card's
 * failure notice shows (its text and its cause).
 */
export async function failedConnectTexts(
  page: Page,
  timeoutMs = 10_000,
): Promise<{ dialog: string; card: string; cause: string }> {
  await connectButton(page).locator("button").click();
  const dialog = await readAndCloseDialog(page, timeoutMs);
  const card = await page.getByTestId("connection-error-text").innerText();
  const cause = await page.getByTestId("connection-error-cause").innerText();
  return { dialog, card, cause };
}
