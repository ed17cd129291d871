/*
 * Pins the widths at which the account page changes tier and a tile's trailing element moves under
 * its texts, at several text scales.
 */
import { describe, expect, it } from "vitest";
import { accountLayoutTierFor, isTrailingUnderTexts } from "./account-layout";

describe("accountLayoutTierFor", () => {
  // The scale is held between 1 and 1.5: 1439 at scale 2 gives 1439 / 1.5 = 959.3, still medium,
  // and 0.8 counts as 1.
  it.each([
    [599, 1, "compact"],
    [600, 1, "medium"],
    [959, 1, "medium"],
    [960, 1, "wide"],
    [700, 1.2, "compact"],
    [1439, 2, "medium"],
    [1440, 2, "wide"],
    [960, 0.8, "wide"],
    [959, 0.8, "medium"],
  ] as const)("puts %d px at text scale %d in the %s tier", (widthPx, scale, tier) => {
    expect(accountLayoutTierFor(widthPx, scale)).toBe(tier);
  });
});

describe("isTrailingUnderTexts", () => {
  it.each([
    [299, 1, true],
    [300, 1.2, false],
    [800, 1.3, true],
  ] as const)("at %d px and scale %d: %s", (widthPx, scale, isUnder) => {
    expect(isTrailingUnderTexts(widthPx, scale)).toBe(isUnder);
  });
});
