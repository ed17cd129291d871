// How the browser tests wait for what they close: until it has left the page, never for a time.
//
// A closing menu, dialog or snackbar leaves the accessibility tree at once but stays in the page
// through its exit, where it still covers the page, catches clicks and is measured. A role locator
// stops matching it at the first of these moments, so waits here hold on to the element itself.
import type { Locator } from "playwright-core";

/** Long enough for a close on a machine busy with other work; only a close that never comes hits it. */
const goneTimeoutMs = 15_000;

/** Runs `close`, then waits until the element `shown` finds now has left the page. */
export async function closeAndWaitGone(
  shown: Locator,
  close: () => Promise<unknown>,
  timeoutMs = goneTimeoutMs,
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
export function escapeAndWaitGone(shown: Locator, timeoutMs = goneTimeoutMs): Promise<void> {
  return closeAndWaitGone(shown, () => shown.page().keyboard.press("Escape"), timeoutMs);
}

/**
 * Waits until what `shown` finds has left the page, for what closes on its own (a dialog after its
 * submit, a snackbar after its time). Find it by test id or CSS, or by role with `includeHidden`:
 * a plain role locator stops matching a closing element long before it is gone.
 */
export async function waitUntilGone(shown: Locator, timeoutMs = goneTimeoutMs): Promise<void> {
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

/** Opens the menu of `trigger`, picks `item` in it, and waits until the menu is gone. */
export async function pickMenuItem(trigger: Locator, item: Locator): Promise<void> {
  await trigger.click();
  await closeAndWaitGone(item, () => item.click());
}
