import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  browserPath,
  englishFallbacks,
  overBridge,
  repoRoot,
  startAppForSuite,
} from "./app-harness";

/** Where the run leaves its pictures; git ignores the folder. */
export const screenshotDir = path.join(repoRoot, "test-results", "screens");

const locales = ["en", "zhCn", "fa"] as const;
const widthsPx = [599, 840, 1280] as const;
const screens = [
  { name: "home", location: "/", ready: '[data-testid="app-shell"]' },
  { name: "settings", location: "/settings", ready: '[data-testid="device-settings-page"]' },
  {
    name: "config-options",
    location: "/config-options",
    ready: '[data-testid="config-options-page"]',
  },
  { name: "logs", location: "/logs", ready: '[data-testid="logs-page"]' },
  { name: "about", location: "/about", ready: "h1" },
] as const;

const viewportHeightPx = 900;
const tallestPx = 6000;

/**
 * Waits for the fonts and two frames, then makes the window as tall as the page's own scrolling area
 * needs, so one picture shows the whole screen.
 */
async function settle(page: Page, widthPx: number): Promise<void> {
  await page.setViewportSize({ width: widthPx, height: viewportHeightPx });
  const overflowPx = await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    let most = 0;
    for (const element of document.querySelectorAll("*")) {
      const { overflowY } = getComputedStyle(element);
      if (overflowY !== "auto" && overflowY !== "scroll") continue;
      most = Math.max(most, element.scrollHeight - element.clientHeight);
    }
    return most;
  });
  if (overflowPx > 0) {
    await page.setViewportSize({
      width: widthPx,
      height: Math.min(tallestPx, viewportHeightPx + overflowPx),
    });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
}

describe.skipIf(browserPath === undefined)("screenshots of the main screens", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: { intro_completed: { kind: "bool", value: true } },
  });

  it.each(locales)("takes home, settings, config options, logs and about in %s", async (locale) => {
    await mkdir(screenshotDir, { recursive: true });
    const page = await session.browser.context.newPage();
    await page.goto(session.app.uiUrl);
    await page.locator('[data-testid="app-shell"], h1').first().waitFor({ timeout: 20_000 });
    expect(
      await overBridge(page, session.app, {
        provider: "localePreferencesProvider",
        method: "changeLocale",
        params: [locale],
      }),
    ).toMatchObject({ ok: true });
    for (const screen of screens) {
      await overBridge(page, session.app, {
        provider: "routerProvider",
        method: "go",
        params: [screen.location],
      });
      for (const widthPx of widthsPx) {
        await page.locator(screen.ready).first().waitFor({ timeout: 10_000 });
        await settle(page, widthPx);
        // The frame and the home page speak Persian in full.
        if (locale === "fa" && screen.name === "home") {
          expect(await englishFallbacks(page)).toEqual([]);
        }
        await page.screenshot({
          path: path.join(screenshotDir, `${screen.name}-${locale}-${widthPx}.png`),
          fullPage: true,
        });
      }
    }
    await page.close();
  });
});
