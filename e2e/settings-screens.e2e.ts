/*
 * Drives the settings, config options and quick settings pages in a real browser, and checks their
 * layout, their scrolling and what they store. The cases share one running app and one browser
 * context, and each opens its own page through openAt and closes it when done. Clicks go through
 * the page, while results are mostly read back over the bridge by provider name, so a check sees
 * the app's value and not only what is drawn. Because the app is shared, the cases that change the
 * locale or the remote DNS put them back.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserPath, elementsPastWindowEdge, overBridge, startAppForSuite } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { closeAndWaitGone, waitForStillPage } from "./page-waits";
import { textsOfLowContrast } from "./screen-checks";

/**
 * A hidden launch does not wait for a window's first frame before its start-up runs, so the pages
 * opened here meet an app that can start by itself.
 */
const appArgs = ["--launch-mode=autostart", "--start-hidden"];

/**
 * A bridge request without a method reads the provider, and one with a method calls it. The value
 * comes back untyped for the callers' purposes, so they cast it or compare it with a matcher.
 */
const watchValue = async (page: Page, app: RunningApp, provider: string) =>
  (await overBridge(page, app, { provider })).value;

/** Opens the page at `location`, at a window width and a text scale (the root font size over 16 px). */
async function openAt(
  browser: RunningBrowser,
  app: RunningApp,
  location: string,
  { widthPx, textScale = 1 }: { widthPx: number; textScale?: number },
): Promise<Page> {
  const page = await browser.context.newPage();
  // The size is set before loading, so the first layout already happens at the tested width.
  await page.setViewportSize({ width: widthPx, height: 800 });
  // The app's own address is loaded first and the target is reached through the router afterwards,
  // since a page opened at a bare path without its token cannot reach the app.
  await page.goto(app.uiUrl);
  // The app remembers the last main page, so the page comes up on the shell or on a settings page.
  await page
    .locator('[data-testid="app-shell"], [data-testid$="-page"], main')
    .first()
    .waitFor({ timeout: 20_000 });
  if (textScale !== 1) {
    // The user's text scale is the root font size over 16 px; the page re-reads it on a resize.
    await page.evaluate((fontPx) => {
      document.documentElement.style.fontSize = `${fontPx}px`;
      // The event must follow the new font size, or the page would read the old one. A scale of
      // 1.5 makes the root 24 px.
      window.dispatchEvent(new Event("resize"));
    }, 16 * textScale);
  }
  // An ok reply says that the router took the call, not that the target page is drawn, so callers
  // still wait for an element of their own page.
  expect(
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: [location] }),
  ).toMatchObject({ ok: true });
  return page;
}

describe.skipIf(browserPath === undefined)("settings screens in the browser", () => {
  const session = startAppForSuite(appArgs, {
    preferences: {
      intro_completed: { kind: "bool", value: true },
      // Padding on and fragmentation off: the quick fragment switch is locked.
      "enable-tls-padding": { kind: "bool", value: true },
      "enable-tls-fragment": { kind: "bool", value: false },
      // Shown and changed, never connected.
      "service-mode": { kind: "text", value: "vpn" },
    },
  });

  describe("/settings", () => {
    // These rows fit a tier chosen by window width over text scale, wide from 960: 1400 / 1.5 is
    // about 933 and medium, 1440 / 1.5 is exactly 960 and wide, and 1400 / 2 is 700 and medium.
    it.each([
      { widthPx: 959, textScale: 1, tier: "medium", isSideBySide: false },
      { widthPx: 960, textScale: 1, tier: "wide", isSideBySide: true },
      { widthPx: 1400, textScale: 1.5, tier: "medium", isSideBySide: false },
      { widthPx: 1440, textScale: 1.5, tier: "wide", isSideBySide: true },
      { widthPx: 1400, textScale: 2, tier: "medium", isSideBySide: false },
      { widthPx: 599, textScale: 1, tier: "compact", isSideBySide: false },
    ])(
      "lays out $tier at $widthPx and text scale $textScale",
      async ({ widthPx, textScale, tier, isSideBySide }) => {
        const page = await openAt(session.browser, session.app, "/settings", {
          widthPx,
          textScale,
        });
        const settings = page.getByTestId("device-settings-page");
        await settings.waitFor({ timeout: 10_000 });
        expect(await settings.getAttribute("data-layout-tier")).toBe(tier);
        // boundingBox gives null for an element that is not visible, so a missing group fails the
        // case when its box is read.
        const first = (await page.getByTestId("device-settings-first-group").boundingBox())!;
        const second = (await page.getByTestId("device-settings-second-group").boundingBox())!;
        if (isSideBySide) {
          // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs
          // fractional layout positions.
          expect(second.y).toBeCloseTo(first.y, 0);
          // The one pixel of slack lets the second group start right at the first one's edge
          // despite rounding, yet still catches an overlap.
          expect(second.x).toBeGreaterThan(first.x + first.width - 1);
          expect(second.width).toBeCloseTo(first.width, 0);
        } else {
          expect(second.y).toBeGreaterThan(first.y + first.height - 1);
          expect(second.x).toBeCloseTo(first.x, 0);
        }
        const body = (await page.getByTestId("device-settings-body").boundingBox())!;
        // Medium caps the body at 720 px. The other tiers fill the window but for less than 60 px,
        // so at 960 the body must be wider than 900.
        if (tier === "medium") expect(body.width).toBeLessThanOrEqual(720);
        else expect(body.width).toBeGreaterThan(widthPx - 60);
        expect(await page.getByTestId("device-settings-subtitle").count()).toBe(
          tier === "compact" ? 0 : 1,
        );
        await page.close();
      },
    );

    it("stores every change at once: appearance, language, system integration, notices, privacy", async () => {
      const page = await openAt(session.browser, session.app, "/settings", { widthPx: 960 });
      await page.getByTestId("device-settings-page").waitFor({ timeout: 10_000 });

      await page.getByRole("button", { name: "Light", exact: true }).click();
      // The click returns before the app is known to hold the new value, so the check is retried
      // until it does.
      await expect
        .poll(() => watchValue(page, session.app, "themePreferencesProvider"))
        .toBe("light");

      await page.getByText("Show Cloud Service Status in Real Time").click();
      await page.getByText("Memory Limit", { exact: true }).click();
      // One poll covers both clicks, and toMatchObject ignores the provider's other fields.
      // Neither setting is seeded above, so the expected true and false depend on the app's own
      // starting values.
      await expect
        .poll(() => watchValue(page, session.app, "deviceSettingsProvider"))
        .toMatchObject({ isApiConnectivityNoticeShown: true, isMemoryLimitEnabled: false });

      await page.getByText("Display Speed in Notification").click();
      await expect
        .poll(() => watchValue(page, session.app, "preference[dynamic_notification]"))
        .toBe(false);

      await page.getByText("Language", { exact: true }).click();
      const languages = page.getByRole("dialog");
      // Choosing a language is what closes the dialog, so the click is handed over as the closing
      // action and the case goes on once the dialog is gone.
      await closeAndWaitGone(languages, () =>
        languages.getByRole("radio", { name: "Русский" }).click(),
      );
      await expect
        .poll(() => watchValue(page, session.app, "localePreferencesProvider"))
        .toBe("ru");
      // The page follows the new locale at once.
      await expect
        .poll(() => page.getByRole("heading", { level: 1 }).textContent())
        .not.toBe("Device Settings");
      // The locale lives in the shared app, and later cases find elements by English words such as
      // "Strict Route" and "All Config Options", so it returns to English here.
      await overBridge(page, session.app, {
        provider: "localePreferencesProvider",
        method: "changeLocale",
        params: ["en"],
      });
      await page.close();
    });
  });

  it("tells what this build does not apply in words that read clearly in the light theme", async () => {
    const page = await openAt(session.browser, session.app, "/settings", { widthPx: 960 });
    await page.getByTestId("device-settings-page").waitFor({ timeout: 10_000 });
    // The theme is chosen again, although the case before also picks it, so that this case does
    // not depend on another having run.
    await page.getByRole("button", { name: "Light", exact: true }).click();
    await expect
      .poll(() => watchValue(page, session.app, "themePreferencesProvider"))
      .toBe("light");
    const notes = '[data-testid="not-applied"], [data-testid="per-app-unavailable"]';
    // The contrast check passes on an empty list, so at least one note has to be on the page
    // before the result means anything.
    await page.locator(notes).first().waitFor({ timeout: 10_000 });
    // Colours are measured once the page is still, because a value taken midway through a change
    // of theme would belong to neither theme.
    await waitForStillPage(page);
    expect(await textsOfLowContrast(page, notes)).toEqual([]);
    await overBridge(page, session.app, {
      provider: "routerProvider",
      method: "go",
      params: ["/config-options"],
    });
    await page.getByTestId("config-options-page").waitFor({ timeout: 10_000 });
    await page.locator('[data-testid="not-applied"]').first().waitFor({ timeout: 10_000 });
    await waitForStillPage(page);
    expect(await textsOfLowContrast(page, '[data-testid="not-applied"]')).toEqual([]);
    await page.close();
  });

  describe("/config-options", () => {
    const currentSection = (page: Page) =>
      page.getByTestId("config-options-page").getAttribute("data-current-section");
    const content = (page: Page) => page.getByTestId("config-options-content");

    it("opens at DNS, follows the scroll with its chip, and ends at the last section", async () => {
      const page = await openAt(session.browser, session.app, "/config-options?section=dns", {
        widthPx: 1280,
      });
      // The current section and the scroll position are polled separately, since the attribute may
      // name the section before the scrolling has ended.
      await expect.poll(() => currentSection(page), { timeout: 10_000 }).toBe("dns");
      await expect
        .poll(async () => {
          const viewport = (await content(page).boundingBox())!;
          const dns = (await page.getByTestId("config-dns").boundingBox())!;
          // Zero means that the DNS card's top meets the top of the scroll area. With the card at
          // 99.7 and the area at 100, Math.round(-0.3) gives -0, which toBe tells apart from 0.
          const offsetPx = Math.round(dns.y - viewport.y);
          // A part-pixel above the top rounds to -0, which is still the top.
          return offsetPx === 0 ? 0 : offsetPx;
        })
        .toBe(0);
      expect(await page.getByTestId("config-nav-dns").getAttribute("aria-pressed")).toBe("true");
      // The selection's own last scroll step is reported a frame after it lands; a user's scroll
      // comes after that.
      await waitForStillPage(page);

      await content(page).evaluate((element) => element.scrollTo({ top: 0 }));
      await expect.poll(() => currentSection(page)).toBe("route");
      // The target is the present scroll offset plus the card's distance from the top of the
      // scroll area. With an offset of 300, the card at 700 and the area at 100, that is 300 + 600
      // = 900.
      await content(page).evaluate((element) => {
        const fragment = element.querySelector<HTMLElement>('[data-testid="config-fragment"]')!;
        element.scrollTo({
          top:
            element.scrollTop +
            fragment.getBoundingClientRect().top -
            element.getBoundingClientRect().top,
        });
      });
      await expect.poll(() => currentSection(page)).toBe("fragment");
      expect(await page.getByTestId("config-nav-fragment").getAttribute("aria-pressed")).toBe(
        "true",
      );

      // scrollHeight is more than the element can scroll, and the browser stops at the end. The
      // last section must become current there even if its card cannot reach the top.
      await content(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect.poll(() => currentSection(page)).toBe("misc");

      await page.getByTestId("config-nav-connection").click();
      await expect.poll(() => currentSection(page)).toBe("connection");
      await page.close();
    });

    it("stays at the top with routing policy current when opened at warp", async () => {
      const page = await openAt(session.browser, session.app, "/config-options?section=warp", {
        widthPx: 1280,
      });
      // A requested section is scrolled to once the cards have their settings, which bring the
      // connection card's rows; the page must still be at the top after that.
      await page
        .getByTestId("config-options-page")
        .getByText("Strict Route", { exact: true })
        .waitFor({ timeout: 10_000 });
      // Route and offset 0 are also the state before any scrolling, so polling for them would pass
      // at once. Waiting for a still page first lets a late scroll show itself.
      await waitForStillPage(page);
      expect(await currentSection(page)).toBe("route");
      expect(await content(page).evaluate((element) => element.scrollTop)).toBe(0);
      await page.close();
    });

    // The first label is 18 characters three times plus nine, 54 + 9 = 63, the longest a label may
    // be, which makes it the hardest case for a narrow tile.
    it("keeps every overview tile in its card beside a remote DNS with a long server name", async () => {
      const { app, browser } = session;
      // Labels may be 63 characters long, and a browser breaks a name at none of its dots.
      const longName = `${"dnsresolverprimary".repeat(3)}abcdefghi.corp.example`;
      const page = await openAt(browser, app, "/config-options", { widthPx: 599 });
      // The address is read before it is changed, so that the finally block can restore what the
      // app had.
      const settings = (await watchValue(page, app, "coreSettingsProvider")) as {
        remoteDnsAddress: string;
      };
      const setRemoteDns = (address: string) =>
        overBridge(page, app, {
          provider: "coreSettingsProvider",
          method: "setOption",
          params: ["remoteDnsAddress", address],
        });
      expect(await setRemoteDns(`https://${longName}/dns-query`)).toMatchObject({ ok: true });
      try {
        const overview = page.getByTestId("config-overview");
        await overview.getByText(longName).waitFor({ timeout: 10_000 });
        const card = (await overview.boundingBox())!;
        for (const section of ["route", "connection", "dns", "fragment"]) {
          const tile = (await overview.getByTestId(`overview-${section}`).boundingBox())!;
          // The section name passed to expect appears in the failure message and tells which tile
          // left the card.
          expect(tile.x, section).toBeGreaterThanOrEqual(card.x);
          expect(tile.x + tile.width, section).toBeLessThanOrEqual(card.x + card.width);
        }
        const dnsTile = overview.getByTestId("overview-dns");
        const dnsValue = (await dnsTile.getByTestId("overview-value").boundingBox())!;
        const dnsBox = (await dnsTile.boundingBox())!;
        // The value is measured apart from its tile, because text can run over the edge of a box
        // without making the box wider.
        expect(dnsValue.x + dnsValue.width).toBeLessThanOrEqual(dnsBox.x + dnsBox.width);
        expect(await elementsPastWindowEdge(page.getByTestId("config-options-page"))).toBe(0);
      } finally {
        // The address is restored before the page closes, since the bridge call goes through that
        // page.
        await setRemoteDns(settings.remoteDnsAddress);
        await page.close();
      }
    });

    // The last row is wide although 1440 / 1.6 is only 900, so the width over text scale that fits
    // the /settings rows does not fit here.
    it.each([
      { widthPx: 599, textScale: 1, tier: "compact", arrangement: "strip" },
      { widthPx: 959, textScale: 1, tier: "medium", arrangement: "strip" },
      { widthPx: 960, textScale: 1, tier: "wide", arrangement: "column" },
      { widthPx: 1440, textScale: 1.6, tier: "wide", arrangement: "column" },
    ])(
      "lays out $tier at $widthPx and text scale $textScale",
      async ({ widthPx, textScale, tier, arrangement }) => {
        const page = await openAt(session.browser, session.app, "/config-options", {
          widthPx,
          textScale,
        });
        const frame = page.getByTestId("config-options-page");
        await frame.waitFor({ timeout: 10_000 });
        expect(await frame.getAttribute("data-layout-tier")).toBe(tier);
        expect(
          await page.getByTestId("config-section-navigation").getAttribute("data-arrangement"),
        ).toBe(arrangement);
        expect(await page.getByTestId("config-options-subtitle").count()).toBe(
          tier === "compact" ? 0 : 1,
        );
        await page.close();
      },
    );
  });

  describe("/quick-settings", () => {
    it("offers proxy, then global mode, stores a pick, and locks fragmentation while padding is on", async () => {
      const page = await openAt(session.browser, session.app, "/quick-settings", { widthPx: 800 });
      const sheet = page.getByTestId("quick-settings-sheet");
      await sheet.waitFor({ timeout: 10_000 });
      const segments = sheet.getByTestId("service-mode-picker").getByRole("button");
      await expect.poll(() => segments.allTextContents()).toEqual(["Proxy", "Global Mode"]);
      // The seeded service mode "vpn" is the one shown as Global Mode, so that button starts out
      // pressed.
      expect(
        await sheet.getByRole("button", { name: "Global Mode" }).getAttribute("aria-pressed"),
      ).toBe("true");

      await sheet.getByRole("button", { name: "Proxy" }).click();
      await expect
        .poll(
          async () =>
            (
              (await watchValue(page, session.app, "quickSettingsProvider")) as {
                serviceMode: string;
              }
            ).serviceMode,
        )
        .toBe("proxy");

      const fragmentSwitch = sheet
        .getByTestId("tls-fragment-quick-toggle")
        .locator("input[aria-labelledby]");
      // The seeded preferences have padding on and fragmentation off, so the switch must be both
      // locked and unchecked.
      expect(await fragmentSwitch.isDisabled()).toBe(true);
      expect(await fragmentSwitch.isChecked()).toBe(false);

      await sheet.getByText("All Config Options").click();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/config-options");
      // count does not wait, so the sheet must already be gone when the new path shows.
      expect(await page.getByTestId("quick-settings-sheet").count()).toBe(0);
      await page.close();
    });
  });
});
