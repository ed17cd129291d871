/*
 * Checks the account pages and the account dialog in a real browser, against one app session that
 * the whole suite shares. A test gets its own page from openAt, which loads the interface,
 * switches the locale and then moves by asking the app's router over the bridge. What the user
 * would see is read from the DOM, and dialogs are opened through their provider instead of by
 * clicking through the screens. A passing test closes its page, while the app keeps running for
 * the next one. Without a known browser the suite is skipped.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserPath, overBridge, repoRoot, startAppForSuite } from "./app-harness";
import type { AppSession } from "./app-harness";
import type { AppLocaleName } from "../src/l10n/app-locale";
import { closeAndWaitGone, showLocale } from "./page-waits";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
const screenshotDir = path.join(repoRoot, "test-results", "screens");

/** Opens the page at a window width in a locale, on `location`. */
async function openAt(
  session: AppSession,
  location: string,
  { widthPx, locale }: { widthPx: number; locale: AppLocaleName },
): Promise<Page> {
  // The page is made in the session's shared browser context and handed back open, so closing it
  // is up to the caller.
  const page = await session.browser.context.newPage();
  await page.setViewportSize({ width: widthPx, height: 800 });
  await page.goto(session.app.uiUrl);
  // A shell, an element whose test id ends in "-page" or a main element will do, so this works
  // whichever screen the app starts on. With several matches, first() keeps Playwright's strict
  // mode from throwing.
  await page
    .locator('[data-testid="app-shell"], [data-testid$="-page"], main')
    .first()
    .waitFor({ timeout: 20_000 });
  await showLocale(page, session.app, locale);
  // The router's answer must be ok, so a refused move fails here and not later as an unexplained
  // timeout in the test.
  expect(
    await overBridge(page, session.app, {
      provider: "routerProvider",
      method: "go",
      params: [location],
    }),
  ).toMatchObject({ ok: true });
  return page;
}

/** Nothing sticks out of the window sideways. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  // Content 620 px wide in a 599 px window gives 21 and fails. A vertical scrollbar that takes up
  // room can make the difference negative, so the check is for at most zero, not for exactly zero.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - window.innerWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

describe.skipIf(browserPath === undefined)("account actions in the browser", () => {
  const session = startAppForSuite(appArgs, {
    preferences: { intro_completed: { kind: "bool", value: true } },
  });

  const signedOutLocales = [
    {
      widthPx: 599,
      locale: "en" as const,
      prompt: "Sign in to manage your account",
      login: "Login",
    },
    { widthPx: 840, locale: "zhCn" as const, prompt: "登录以管理你的账户", login: "登录" },
    {
      widthPx: 1280,
      locale: "fa" as const,
      prompt: "برای مدیریت حساب خود وارد شوید",
      login: "ورود",
    },
  ];
  // Each page with what it shows only for an account.
  const accountSubPages = [
    { location: "/account/referral", name: "referral", accountOnly: "referral-row" },
    {
      location: "/account/change-password",
      name: "change-password",
      accountOnly: "change-password-confirm",
    },
  ];
  // Two pages times three locales give six cases. Each merged object fills both the test's
  // arguments and the placeholders in its title.
  it.each(accountSubPages.flatMap((shown) => signedOutLocales.map((at) => ({ ...shown, ...at }))))(
    "offers sign-in on $location reached signed out, at $widthPx in $locale",
    async ({ location, name, accountOnly, widthPx, locale, prompt, login }) => {
      // As a Back through the browser's history after a sign-out lands there.
      const page = await openAt(session, location, { widthPx, locale });
      const screen = page.getByTestId(`${name}-page`);
      await screen.getByText(prompt).waitFor({ timeout: 10_000 });
      // count() does not wait. Asked before the prompt is up, it would give 0 on a page that is
      // still being drawn and prove nothing.
      expect(await screen.getByTestId(accountOnly).count()).toBe(0);
      expect(await screen.locator("input").count()).toBe(0);
      await expectNoSidewaysOverflow(page);
      await mkdir(screenshotDir, { recursive: true });
      await page.screenshot({
        path: path.join(screenshotDir, `${name}-signed-out-${locale}-${widthPx}.png`),
      });
      // The button is found by its label in the case's own language, so the click checks the
      // translation as well.
      await screen.getByRole("button", { name: login }).click();
      await page.getByTestId("signin-page").waitFor({ timeout: 10_000 });
      await page.close();
    },
  );

  it("offers the offline sign-out its retry, and counts a deletion down from 10", async () => {
    const page = await openAt(session, "/account", { widthPx: 840, locale: "en" });
    // The one boolean handed to "open" picks the dialog: false brings up the sign-out, true the
    // account deletion.
    const call = (method: string, params: unknown[]) =>
      overBridge(page, session.app, { provider: "accountActionDialogProvider", method, params });
    await call("open", [false]);
    const dialog = page.getByTestId("account-action-dialog");
    await dialog.getByRole("button", { name: "Return and retry" }).waitFor({ timeout: 10_000 });
    await dialog.getByRole("button", { name: "Sign out anyway" }).waitFor();
    // Named by its title for a screen reader.
    await page.getByRole("dialog", { name: "Sign Out" }).waitFor();
    await closeAndWaitGone(dialog, () =>
      dialog.getByRole("button", { name: "Return and retry" }).click(),
    );

    await call("open", [true]);
    await dialog.getByText("Service temporarily unavailable").waitFor({ timeout: 10_000 });
    // The box shows the app's state, so it turns checked once the app has taken the click.
    await dialog.getByRole("checkbox").click();
    await expect
      .poll(() => dialog.getByRole("checkbox").isChecked(), { timeout: 10_000 })
      .toBe(true);
    // This text is one moment of a countdown, so nothing slow may come between ticking the box and
    // this wait. The confirm button still has to be disabled then.
    await dialog.getByText("Delete Account (10s)").waitFor({ timeout: 5_000 });
    expect(await page.getByTestId("account-action-confirm").isDisabled()).toBe(true);
    await expectNoSidewaysOverflow(page);
    await closeAndWaitGone(dialog, () => dialog.getByRole("button", { name: "Cancel" }).click());
    await page.close();
  });
});
