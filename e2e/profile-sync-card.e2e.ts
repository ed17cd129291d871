/*
 * Starts one app with the intro marked as done and no profile, then opens its home page in a new
 * browser page for each of three languages. Each run switches the language first and waits for the
 * manual import guide before it reads the card. Chinese and English are compared with fixed texts,
 * and all three languages are measured and photographed at three widths. The runs share the app,
 * but each sets its own language, so their order doesn't matter.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserPath, repoRoot, startAppForSuite } from "./app-harness";
import { showLocale, waitForStillPage } from "./page-waits";

const screenshotDir = path.join(repoRoot, "test-results", "screens");

/** What a user who never signed in, without a profile, reads on the home page's sync card, per locale. */
const expected = {
  zhCn: {
    title: "尚未登录",
    body: "登录后即可获取配置，也可以手动添加。",
    buttons: ["登录", "查看日志", "获取订阅链接", "手动添加"],
    guide: "无法自动同步？可手动导入订阅",
  },
  en: {
    title: "Not signed in",
    body: "Sign in to get your profiles, or add one by hand.",
    buttons: ["Sign in", "View logs", "Get subscription link", "Add manually"],
    guide: "Can't sync automatically? Import your subscription by hand",
  },
} as const;

describe.skipIf(browserPath === undefined)("the home page's sync card", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: { intro_completed: { kind: "bool", value: true } },
  });

  it.each(["zhCn", "en", "fa"] as const)(
    "tells a user who never signed in what to do in %s",
    async (locale) => {
      await mkdir(screenshotDir, { recursive: true });
      const page = await session.browser.context.newPage();
      await page.goto(session.app.uiUrl);
      await page.locator('[data-testid="app-shell"]').waitFor({ timeout: 20_000 });
      await showLocale(page, session.app, locale);
      const card = page.locator('[data-testid="profile-sync-status"]');
      await card.locator('[data-testid="manual-import-guide"]').waitFor({ timeout: 20_000 });
      // Persian has no entry in the expected texts, so its run covers the layout and the
      // screenshots alone.
      if (locale !== "fa") {
        const texts = expected[locale];
        await expect.poll(() => card.locator("h2").textContent()).toBe(texts.title);
        expect(await card.textContent()).toContain(texts.body);
        expect(await card.textContent()).toContain(texts.guide);
        // Comparing the whole list fixes the buttons' number and order too. The next check finds
        // the third, such as "Get subscription link", by its role and accessible name.
        expect(await card.locator("button").allTextContents()).toEqual(texts.buttons);
        expect(await card.getByRole("button", { name: texts.buttons[2] }).count()).toBe(1);
      }
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 900 });
        await waitForStillPage(page);
        const box = await card.boundingBox();
        // A card that isn't drawn has a null box and fails. At 599 px, a card at x 16 that is 567
        // wide ends at 583 and passes; one 590 wide would end at 606 and fail.
        expect(box !== null && box.x >= 0 && box.x + box.width <= widthPx).toBe(true);
        await page.screenshot({
          path: path.join(screenshotDir, `sync-card-${locale}-${widthPx}.png`),
          fullPage: true,
        });
      }
      await page.close();
    },
  );
});
