// A page opened in the first moment after the start, before the other pages' code has come:
// the screen before it stays until it can show whole.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserPath, overBridge, startAppForSuite } from "./app-harness";

/**
 * Starts counting the frames that show no page: no heading in sight. Read with `blankFrameCount`.
 */
async function countBlankFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { blank: 0 };
    (window as unknown as { blankFrames: typeof state }).blankFrames = state;
    const isShown = (element: Element): boolean => {
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
    };
    const look = (): void => {
      if (![...document.querySelectorAll("h1")].some(isShown)) state.blank += 1;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

function blankFrameCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { blankFrames: { blank: number } }).blankFrames.blank,
  );
}

/** Resolves after two frames of the page have been drawn. */
function twoFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

describe.skipIf(browserPath === undefined)("pages opened before their code came", () => {
  const session = startAppForSuite([], {
    preferences: { intro_completed: { kind: "bool", value: true } },
  });

  it.each([
    ["a page outside the shell", "/settings", "Device Settings"],
    ["a page of the shell", "/proxies", "Nodes"],
  ])("keeps Home on screen until %s can show whole", async (_kind, location, shownText) => {
    const page = await session.browser.context.newPage();
    await page.setViewportSize({ width: 599, height: 560 });
    await page.goto(session.app.uiUrl);
    // The router keeps the page of the case before.
    await page.getByTestId("app-shell").or(page.locator("h1")).first().waitFor();
    await overBridge(page, session.app, {
      provider: "routerProvider",
      method: "go",
      params: ["/"],
    });
    await page.getByTestId("route-Home").waitFor();
    // From here on no code comes until the test lets it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/*.js", async (route) => {
      await held;
      await route.continue();
    });
    await countBlankFrames(page);
    const moved = await overBridge(page, session.app, {
      provider: "routerProvider",
      method: "go",
      params: [location],
    });
    expect(moved).toMatchObject({ ok: true });
    await page.waitForFunction((path) => window.location.pathname === path, location);
    await twoFrames(page);
    expect(await page.getByTestId("route-Home").isVisible()).toBe(true);
    release();
    await page.getByText(shownText, { exact: true }).first().waitFor();
    await twoFrames(page);
    expect(await blankFrameCount(page)).toBe(0);
    await page.close();
  });
});
