// How the browser tests wait: for a state of the page, never for a time. What a test closes is
// waited for until it has left the page; a measure or a picture waits until the page holds still.
//
// A closing menu, dialog or snackbar leaves the accessibility tree at once but stays in the page
// through its exit, where it still covers the page, catches clicks and is measured. A role locator
// stops matching it at the first of these moments, so the close waits hold on to the element itself.
import type { Locator, Page } from "playwright-core";
import { AppLocale } from "../src/l10n/app-locale";
import type { AppLocaleName } from "../src/l10n/app-locale";
import { localeOfAppLocale } from "../src/widgets/theme/app-theme";
import { overBridge } from "./app-harness";
import type { RunningApp } from "./app-harness";

/** Long enough on a machine busy with other work; only a state that never comes reaches it. */
const stateTimeoutMs = 15_000;

/** Runs `close`, then waits until the element `shown` finds now has left the page. */
export async function closeAndWaitGone(
  shown: Locator,
  close: () => Promise<unknown>,
  timeoutMs = stateTimeoutMs,
): Promise<void> {
  const element = await shown.elementHandle({ timeout: timeoutMs });
  try {
    await close();
    await shown.page().waitForFunction((node) => !node.isConnected, element, {
      timeout: timeoutMs,
    });
  } finally {
    await element.dispose();
  }
}

/** Presses Escape and waits until `shown` (a dialog, sheet or menu open now) has left the page. */
export function escapeAndWaitGone(shown: Locator, timeoutMs = stateTimeoutMs): Promise<void> {
  return closeAndWaitGone(shown, () => shown.page().keyboard.press("Escape"), timeoutMs);
}

/**
 * Waits until what `shown` finds has left the page, for what closes on its own (a dialog after its
 * submit, a snackbar after its time). Find it by test id or CSS, or by role with `includeHidden`:
 * a plain role locator stops matching a closing element long before it is gone.
 */
export async function waitUntilGone(shown: Locator, timeoutMs = stateTimeoutMs): Promise<void> {
  const described = String(shown);
  if (described.includes("getByRole(") && !described.includes("includeHidden: true")) {
    throw new Error(`${described} stops matching before it leaves the page; find it by test id`);
  }
  await shown.waitFor({ state: "detached", timeout: timeoutMs });
}

/** Opens the select `combobox`, picks the option named `option`, and waits until its menu is gone. */
export async function chooseOption(combobox: Locator, option: string): Promise<void> {
  await combobox.click();
  const choice = combobox.page().getByRole("listbox").getByRole("option", { name: option });
  await closeAndWaitGone(choice, () => choice.click());
}

/** Opens the menu of `trigger` (a right click for a context menu), picks `item`, and waits until the menu is gone. */
export async function pickMenuItem(
  trigger: Locator,
  item: Locator,
  button: "left" | "right" = "left",
): Promise<void> {
  await trigger.click({ button });
  await closeAndWaitGone(item, () => item.click());
}

/**
 * Waits until the page holds still for a measure or a picture: two frames drawn, the fonts its text
 * needs loaded, the transitions and finite animations running then ended (the page's own, which the
 * kit's switch leaves on), and two frames more for what they ended. Only those running then: a bar
 * that follows a running count starts a new one at each step.
 */
export async function waitForStillPage(page: Page, timeoutMs = stateTimeoutMs): Promise<void> {
  const twoFrames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  await twoFrames();
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(
    (limitMs) =>
      new Promise<void>((resolve, reject) => {
        const running = document
          .getAnimations()
          .filter(
            (animation) =>
              animation.playState === "running" &&
              animation.effect?.getComputedTiming().iterations !== Infinity,
          );
        // A replaced transition is cancelled, which rejects its promise: it has ended too.
        void Promise.all(
          running.map((animation) => animation.finished.catch(() => undefined)),
        ).then(() => resolve());
        setTimeout(
          () => reject(new Error(`animations still running after ${limitMs} ms`)),
          limitMs,
        );
      }),
    timeoutMs,
  );
  await twoFrames();
}

/** Switches the app to `locale` and waits until the page speaks it and holds still. */
export async function showLocale(
  page: Page,
  app: RunningApp,
  locale: AppLocaleName,
): Promise<void> {
  const reply = await overBridge(page, app, {
    provider: "localePreferencesProvider",
    method: "changeLocale",
    params: [locale],
  });
  if (reply.ok !== true) throw new Error(`changeLocale ${locale} failed: ${reply.error}`);
  const language = localeOfAppLocale(AppLocale.byName(locale)!);
  await page.waitForFunction((wanted) => document.documentElement.lang === wanted, language, {
    timeout: stateTimeoutMs,
  });
  await waitForStillPage(page);
}
