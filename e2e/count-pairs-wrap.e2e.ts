/*
 * Measures in a real browser whether the translated BALANCE counts break a line between the TCP
 * and UDP halves of a pair. The test builds the summary for a locale, cuts its pairs out with a
 * regular expression and hands both to widthsBreakingPairs, which returns the widths that split a
 * pair, so an empty list is a pass. One browser serves the four locales, each on a page of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPath, launchBrowser } from "./app-harness";
import type { RunningBrowser } from "./app-harness";
import { AppLocale } from "../src/l10n/app-locale";

/**
 * The widths from 80 to 480 px at which a line of `text` ends inside one of `pairs`: laid out as
 * the BALANCE tile lays out its summary (13 px, in the page's direction).
 */
async function widthsBreakingPairs(
  browser: RunningBrowser,
  text: string,
  pairs: readonly string[],
  direction: "ltr" | "rtl",
): Promise<number[]> {
  const page = await browser.context.newPage();
  await page.setContent(`<html dir="${direction}"><body><div id="line"></div></body></html>`);
  const found = await page.evaluate(
    ({ text, pairs }) => {
      const line = document.getElementById("line")!;
      line.style.fontSize = "13px";
      line.style.lineHeight = "1.45";
      line.textContent = text;
      const node = line.firstChild!;
      const broken: number[] = [];
      for (let width = 80; width <= 480; width += 2) {
        line.style.width = `${width}px`;
        for (const pair of pairs) {
          // Takes the first occurrence, so the pairs must differ, as 10 / 11 and 3 / 4 do; two
          // equal ones would measure the same spot twice.
          const start = text.indexOf(pair);
          const range = document.createRange();
          range.setStart(node, start);
          range.setEnd(node, start + pair.length);
          // A pair on one line has rectangles with a single top, a wrapped one has two. Rounding
          // absorbs differences of a fraction of a pixel.
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) broken.push(width);
        }
      }
      return broken;
    },
    { text, pairs },
  );
  await page.close();
  return found;
}

describe.skipIf(browserPath === undefined)("the BALANCE counts' network pairs", () => {
  let browser: RunningBrowser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(browserPath!);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(["en", "zhCn", "zhTw", "fa"] as const)(
    "keeps each TCP / UDP pair of the counts on one line at any width in %s",
    async (locale) => {
      const counts = AppLocale[locale].build().proxies.balancerPreference.counts({
        total: 12,
        tcp: 10,
        udp: 11,
        preferredTcp: 3,
        preferredUdp: 4,
      });
      // The \s also matches a no-break space, so the pairs are found whichever space a translation
      // uses.
      const pairs = [...counts.matchAll(/TCP\s\d+\s\/\sUDP\s\d+/g)].map((match) => match[0]);
      expect(pairs).toHaveLength(2);
      const direction = AppLocale[locale].isRightToLeft ? "rtl" : "ltr";
      expect(await widthsBreakingPairs(browser!, counts, pairs, direction)).toEqual([]);
    },
  );
});
