/*
 * Opens the app's screens under several locales and compares what the browser really draws:
 * element boxes, text ranges, font sizes, colours and the order of characters. `openIn` and `goTo`
 * bring a page to the wanted locale and location, then code run inside the page measures it and
 * hands back plain data for the assertions. The tests share one app session, so each sets its
 * locale before it measures rather than rely on what an earlier test left.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserPath, overBridge, startAppForSuite } from "./app-harness";
import type { AppSession } from "./app-harness";
import { AppLocale } from "../src/l10n/app-locale";
import type { AppLocaleName } from "../src/l10n/app-locale";
import { showLocale, waitForStillPage } from "./page-waits";
import { drawnOrderOf, lineTopsOf } from "./screen-checks";

/**
 * Moves by the router's `go` over the bridge instead of loading a new address. A refused call
 * fails the test here, not as a timeout in some later wait. Only the bridge's reply is awaited, so
 * callers wait for the new screen themselves.
 */
async function goTo(page: Page, session: AppSession, location: string): Promise<void> {
  const request = { provider: "routerProvider", method: "go", params: [location] };
  expect(await overBridge(page, session.app, request)).toMatchObject({ ok: true });
}

/** Opens `location` at `widthPx` in `locale`, once its first card has settled. */
async function openIn(
  session: AppSession,
  locale: AppLocaleName,
  location: string,
  widthPx: number,
): Promise<Page> {
  // Each call opens a new page, which the caller must close.
  const page = await session.browser.context.newPage();
  await page.setViewportSize({ width: widthPx, height: 900 });
  await page.goto(session.app.uiUrl);
  // Either the shell or a heading shows that the app has drawn something; only then is the locale
  // changed.
  await page.locator('[data-testid="app-shell"], h1').first().waitFor({ timeout: 20_000 });
  await showLocale(page, session.app, locale);
  // The locale is set before the move, so the screen to be measured opens in that language.
  await goTo(page, session, location);
  await page.getByTestId("surface-card").first().waitFor({ timeout: 10_000 });
  await waitForStillPage(page);
  return page;
}

/**
 * Every visible element of every card that reaches past the card's sides, as "<tag> <text>": text
 * that runs over, a label pushed out, a control too wide. Elements clipped by a scrolling or hidden
 * box inside the card are that box's business, and invisible ones (a switch's touch target) none.
 */
function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const card of document.querySelectorAll('[data-testid="surface-card"]')) {
      const bounds = card.getBoundingClientRect();
      for (const element of card.querySelectorAll("*")) {
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const style = getComputedStyle(element);
        if (style.visibility === "hidden" || style.opacity === "0") continue;
        // Climbs to the nearest ancestor that clips sideways, or to the card if none does. An
        // element inside a box with hidden or scrolling overflow stops at that box and is skipped
        // below; one whose ancestors all let it run over reaches the card and is measured.
        let clipper = element.parentElement;
        while (
          clipper !== null &&
          clipper !== card &&
          getComputedStyle(clipper).overflowX === "visible"
        ) {
          clipper = clipper.parentElement;
        }
        if (clipper !== card) continue;
        // Half a pixel is allowed for fractional layout: in a card that ends at 583, a right edge
        // at 583.4 passes and one at 583.6 is reported.
        if (rect.left < bounds.left - 0.5 || rect.right > bounds.right + 0.5) {
          found.push(
            `${element.tagName.toLowerCase()} ${(element.textContent ?? "").slice(0, 40)}`,
          );
        }
      }
    }
    return found;
  });
}

/** The left and right edges of the first element `selector` matches. */
async function edgesOf(page: Page, selector: string): Promise<{ left: number; right: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`nothing shows for ${selector}`);
  return { left: box.x, right: box.x + box.width };
}

/** The left and right edges of the text on screen that starts with `start`. */
function textEdgesOf(page: Page, start: string): Promise<{ left: number; right: number }> {
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // The text may stand anywhere in the node, and the first node in document order that holds
      // it wins. It must lie within a single text node: a sentence split by an inline element is
      // not found.
      const at = (node.textContent ?? "").indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      // The range spans the node's whole text, so the edges are those of all its lines together,
      // not of the matched part alone.
      range.selectNodeContents(node);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    }
    throw new Error(`"${wanted}" is not on the page`);
  }, start);
}

describe.skipIf(browserPath === undefined)("screens in each locale's layout", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: { intro_completed: { kind: "bool", value: true } },
  });

  it.each(["en", "zhCn", "fa", "ar", "ru", "es"] as const)(
    "keeps every element of the settings and config pages inside its card at 599 px in %s",
    async (locale) => {
      for (const location of ["/settings", "/config-options"]) {
        const page = await openIn(session, locale, location, 599);
        // Open every advanced group, so its fields are measured too.
        const closedGroups = page.locator('[data-testid="surface-card"] [aria-expanded="false"]');
        // The locator is resolved anew on each pass, so a group that has opened drops out of the
        // count and `first()` is the next closed one. A closed group inside an opened one is
        // reached as well.
        while ((await closedGroups.count()) > 0) await closedGroups.first().click();
        await waitForStillPage(page);
        // The location is part of the compared object so that a failure names the page it happened
        // on.
        expect({ location, overflowing: await overflowingElements(page) }).toEqual({
          location,
          overflowing: [],
        });
        await page.close();
      }
    },
  );

  it("mirrors the page under Persian: each element sits where English has its mirror image", async () => {
    const widthPx = 840;
    // The back button, the cards, a row's icon and its switch: MUI's own styles and ours alike; and
    // the title by its start edge only.
    const startOnly = ['[data-testid="device-settings-page"] h1'];
    const selectors = [
      "main button",
      '[data-testid="surface-card"]',
      '[data-testid="settings-row-icon"]',
      '[data-testid="settings-row"] .MuiSwitch-root',
      ...startOnly,
    ];
    // Takes the same measurements in the same order for either language, so `edges[i]` belongs to
    // `selectors[i]` in both results and the two can be compared by index.
    const measure = async (locale: AppLocaleName) => {
      const page = await openIn(session, locale, "/settings", widthPx);
      const document = await page.evaluate(() => [
        window.document.documentElement.lang,
        window.document.documentElement.dir,
      ]);
      const edges = [];
      for (const selector of selectors) edges.push(await edgesOf(page, selector));
      // The note under the per-app row is indented by a physical left padding, which only the style
      // engine turns into a right one: its text starts at the padding from the row's start edge.
      const note = await textEdgesOf(
        page,
        AppLocale[locale].build().appTraffic.componentUnavailable,
      );
      await page.close();
      return { document, edges, note };
    };
    const english = await measure("en");
    const persian = await measure("fa");
    // A point x pixels from the left in English must lie at 840 - x in Persian: a note that starts
    // at 72 has to end at 768. A precision of 0 lets the two differ by less than half a pixel.
    expect(persian.note.right).toBeCloseTo(widthPx - english.note.left, 0);
    expect(english.document).toEqual(["en", "ltr"]);
    expect(persian.document).toEqual(["fa", "rtl"]);
    selectors.forEach((selector, index) => {
      const inEnglish = english.edges[index];
      const inPersian = persian.edges[index];
      // Where a title ends depends on the length of its translation, so just its start is
      // compared: the left edge in English, the right one in Persian. Other elements must mirror
      // both edges, which swaps them: a box from 100 to 300 in English belongs at 540 to 740 in
      // Persian.
      if (startOnly.includes(selector)) {
        expect(inPersian.right, selector).toBeCloseTo(widthPx - inEnglish.left, 0);
      } else {
        expect([inPersian.left, inPersian.right], selector).toEqual([
          expect.closeTo(widthPx - inEnglish.right, 0),
          expect.closeTo(widthPx - inEnglish.left, 0),
        ]);
      }
    });
  });

  it.each([840, 1280])(
    "draws the side panel's four traffic labels at one size, no smaller than its captions, each whole in its column, at %d px in every language",
    async (widthPx) => {
      const page = await session.browser.context.newPage();
      await page.setViewportSize({ width: widthPx, height: 900 });
      await page.goto(session.app.uiUrl);
      await page.locator('[data-testid="app-shell"], h1').first().waitFor({ timeout: 20_000 });
      await goTo(page, session, "/");
      const footer = page.getByTestId("sidebar-status-footer");
      const shown: Record<string, unknown> = {};
      // The results are gathered by locale and compared in one go after the loop, so a failed
      // comparison shows each language that differs, not just the first.
      for (const { name: locale } of AppLocale.values) {
        await showLocale(page, session.app, locale);
        await footer.waitFor({ timeout: 20_000 });
        const { stats } = AppLocale[locale].build();
        const labelTexts = [
          stats.uploadSpeed,
          stats.uploadTotal,
          stats.downloadSpeed,
          stats.downloadTotal,
        ];
        const sizes = await footer.evaluate((root, wanted) => {
          // The size as drawn: the font's size times every scale its boxes apply.
          const drawnPx = (element: Element): number => {
            let size = parseFloat(getComputedStyle(element).fontSize);
            // Climbs from the text up to the footer, which is itself left out, and multiplies in
            // the horizontal scale of each transformed box. A 14 px font inside a box scaled to
            // 0.8 counts as 11.2 px, which the computed font size alone would not reveal.
            for (let box: Element | null = element; box !== root; box = box!.parentElement) {
              const transform = getComputedStyle(box!).transform;
              if (transform !== "none") size *= new DOMMatrix(transform).a;
            }
            // Rounded to hundredths because the sizes are later compared with `===`, where the
            // last digits of a floating-point product would matter.
            return Math.round(size * 100) / 100;
          };
          // Keeps elements with a non-blank text node of their own. A wrapper has the same text
          // content as its child, but its font size need not be the one drawn.
          const texts = [...root.querySelectorAll("*")].filter((element) =>
            [...element.childNodes].some(
              (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== "",
            ),
          );
          // Each wanted text yields all the elements that show it, so the count of 4 checked later
          // catches a missing label as well as a repeated one. If two labels shared a word, both
          // lookups would find both elements and the count would be 6.
          const labels = wanted.flatMap((text) =>
            texts.filter((element) => element.textContent!.trim() === text),
          );
          // The figures are values, not captions.
          const captions = texts.filter(
            (element) => !labels.includes(element) && element.closest("[aria-label]") === null,
          );
          const panel = root
            .querySelector('[data-testid="traffic-panel"]')!
            .getBoundingClientRect();
          // Measures the text by a range, since text that runs over can be wider than the box of
          // its element.
          const drawn = labels.map((label) => {
            const range = document.createRange();
            range.selectNodeContents(label);
            return range.getBoundingClientRect();
          });
          // Whole: inside the panel, and clear of the other labels.
          const isWhole = (text: DOMRect, index: number) =>
            text.left >= panel.left - 0.5 &&
            text.right <= panel.right + 0.5 &&
            drawn.every(
              (other, at) =>
                at === index ||
                other.right <= text.left + 0.5 ||
                other.left >= text.right - 0.5 ||
                other.bottom <= text.top + 0.5 ||
                other.top >= text.bottom - 0.5,
            );
          // With no captions `Math.min()` gives Infinity, and with no labels the first size is
          // undefined. Either way the size comparison below is false, so a footer without texts
          // can't pass.
          return {
            labels: labels.map(drawnPx),
            smallestCaption: Math.min(...captions.map(drawnPx)),
            cut: labels
              .filter((_label, index) => !isWhole(drawn[index], index))
              .map((label) => label.textContent),
          };
        }, labelTexts);
        const [first] = sizes.labels;
        shown[locale] = {
          labels: sizes.labels.length,
          isOneSize: sizes.labels.every((size) => size === first),
          isNotSmaller: first >= sizes.smallestCaption,
          cut: sizes.cut,
        };
      }
      const expected = { labels: 4, isOneSize: true, isNotSmaller: true, cut: [] };
      expect(shown).toEqual(
        Object.fromEntries(AppLocale.values.map(({ name }) => [name, expected])),
      );
      await showLocale(page, session.app, "en");
      await page.close();
    },
  );

  it("keeps the theme's page colours, not the light system's, in a right-to-left language and after it", async () => {
    // The browser's system scheme is light; the app's theme is its default, dark.
    const page = await openIn(session, "en", "/settings", 840);
    const colours = () =>
      page.evaluate(() => {
        const { backgroundColor, color } = getComputedStyle(document.body);
        return { backgroundColor, color };
      });
    // Computed styles report opaque colours in `rgb()` form, so the expected values are written
    // that way.
    const dark = { backgroundColor: "rgb(18, 18, 18)", color: "rgb(255, 255, 255)" };
    expect(await colours()).toEqual(dark);
    // The direction turns on the way to Persian and again on the way back, so the colours are
    // checked after each switch.
    await showLocale(page, session.app, "fa");
    expect(await colours()).toEqual(dark);
    await showLocale(page, session.app, "en");
    expect(await colours()).toEqual(dark);
    await page.close();
  });

  it("shows the Arabic About title's translator credit on its own line, in the page's title and the side panel", async () => {
    const title = "حول\nتعريب: فريق الترجمة";
    const page = await openIn(session, "ar", "/about", 1280);
    const [header] = await lineTopsOf(page.locator("h1"), title);
    // Vertical positions grow downwards, so a larger second top puts the credit below the title;
    // on one shared line the two would be equal.
    expect(header[1]).toBeGreaterThan(header[0]);
    await goTo(page, session, "/");
    // `goTo` returns on the bridge's reply, so the new screen has to settle before its lines are
    // measured.
    await waitForStillPage(page);
    const [entry] = await lineTopsOf(
      page.locator('[data-testid="shell-side-panel-destinations"]'),
      title,
    );
    expect(entry[1]).toBeGreaterThan(entry[0]);
    await page.close();
  });

  it("keeps an English sentence's full stop at its end inside an Arabic line", async () => {
    const page = await openIn(session, "ar", "/config-options", 840);
    // The region's notice has no Arabic text: choosing the current region again shows it in English.
    await page.getByText("الصين (cn)").click();
    const sentence = "The domain names and IPs belonging to this region will not be proxied.";
    await page.getByText(sentence).waitFor();
    const [stop, word] = await page.evaluate((text) => {
      // Looks for the text node itself, not its element, because the ranges below need character
      // offsets within one node.
      const node = [...document.querySelectorAll("p, span, bdi")]
        .flatMap((element) => [...element.childNodes])
        .find((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.includes(text));
      if (node === undefined) throw new Error(`"${text}" is not on the page`);
      // The index of the sentence's last character, its full stop. For "abc." found at 0 this is 0
      // + 4 - 1 = 3, and `at - 1` is the "c".
      const at = (node.textContent ?? "").indexOf(text) + text.length - 1;
      const rectOf = (start: number) => {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, start + 1);
        const { left, right } = range.getBoundingClientRect();
        return { left, right };
      };
      // The stop comes first, then the letter before it. In a right-to-left line without
      // isolation, the closing stop would take the line's direction and be drawn at the sentence's
      // left end, far from that letter.
      return [rectOf(at), rectOf(at - 1)];
    }, sentence);
    // Left to right inside the isolate: the stop follows the last letter on its right.
    expect(stop.left).toBeGreaterThanOrEqual(word.right - 1);
    await page.close();
  });

  it("writes the address of a page that does not exist in its own order on a Persian page, at the line's start", async () => {
    const page = await session.browser.context.newPage();
    await page.setViewportSize({ width: 840, height: 900 });
    await page.goto(session.app.uiUrl);
    await page.locator('[data-testid="app-shell"], h1').first().waitFor({ timeout: 20_000 });
    await showLocale(page, session.app, "fa");
    await goTo(page, session, "/plans");
    const address = page.getByTestId("unknown-route-location");
    await address.waitFor();
    // The leading slash has no direction of its own. Left to the Persian line it would be drawn to
    // the right of the word, as "plans/".
    expect(await drawnOrderOf(address)).toBe("/plans");
    const [addressBox, headingBox] = await Promise.all([
      address.boundingBox(),
      page.getByRole("heading", { level: 1 }).boundingBox(),
    ]);
    // A right-to-left line starts at the right, so the right edges are compared: an address at x
    // 600 and 200 wide ends at 800, where the heading must end too.
    expect(addressBox!.x + addressBox!.width).toBeCloseTo(headingBox!.x + headingBox!.width, 0);
    await showLocale(page, session.app, "en");
    await page.close();
  });
});
