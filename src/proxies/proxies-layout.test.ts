/*
 * Checks the page's geometry and focus moves as plain arithmetic, without rendering anything.
 * Widths and text scale go in and tiers, columns and heights come out; the keyboard and scroll
 * tests then pass in their own small numbers instead of a computed layout. Expected values are
 * often written as sums, so the parts of a height or an offset stay visible.
 */
import { describe, expect, it } from "vitest";
import type { MoveKey } from "./proxies-layout";
import {
  computeProxiesLayout,
  keyboardMoveIndex,
  proxiesHeaderHeight,
  revealPositionOf,
  scrollTargetFor,
} from "./proxies-layout";

describe("page geometry", () => {
  // In the group view 64 is kept free at the end. At 1280 in grid mode, (1280 - 24 - 64 + 12) /
  // 352 gives 3.4, so three columns; at 2400 it gives 6.6, which is capped at four.
  it.each([
    ["a phone in grid mode", 599, "grid", "phone", 1, 16],
    ["a medium page in grid mode", 840, "grid", "medium", 2, 24],
    ["a wide page in grid mode", 1280, "grid", "wide", 3, 24],
    ["a very wide page keeps four columns", 2400, "grid", "wide", 4, 24],
    ["a wide page in list mode", 1280, "list", "wide", 2, 24],
    ["a medium page in list mode", 840, "list", "medium", 1, 24],
  ] as const)("lays out %s", (_name, widthPx, viewMode, tier, columns, padding) => {
    const layout = computeProxiesLayout({
      widthPx,
      textScale: 1,
      viewMode,
      selectedExits: 0,
      isGroupView: true,
    });
    expect([layout.tier, layout.columns, layout.horizontalPadding]).toEqual([
      tier,
      columns,
      padding,
    ]);
  });

  it("sizes the tiles from their lines, with a strip for every selected exit", () => {
    const grid = (selectedExits: number) =>
      computeProxiesLayout({
        widthPx: 1280,
        textScale: 1,
        viewMode: "grid",
        selectedExits,
        isGroupView: true,
      });
    expect(grid(0).itemExtent).toBeCloseTo(22 + 38 + 22);
    // The 82 of a plain tile, plus 19 once and 24 for each of the two exits.
    expect(grid(2).itemExtent).toBeCloseTo(82 + 19 + 48);
    const list = computeProxiesLayout({
      widthPx: 1280,
      textScale: 1,
      viewMode: "list",
      selectedExits: 0,
      isGroupView: false,
    });
    // Lines of 22 plus 20 make 42, so the minimum of 52 holds.
    expect([list.itemExtent, list.spacing, list.bottomPadding]).toEqual([52, 8, 24]);
  });

  it("reserves one header row on the wide tier, two elsewhere and one more for the search", () => {
    // A row is 48 high at this scale, with 2 added once: 48 + 2 on the wide tier, where the search
    // adds no row, and 3 * 48 + 2 on a phone.
    expect(proxiesHeaderHeight("wide", true, 1)).toBe(50);
    expect(proxiesHeaderHeight("phone", true, 1)).toBe(146);
  });
});

describe("keyboard moves", () => {
  // Ten tiles in two columns. An index of -1 means no focus: End then goes to 9 and other keys to
  // 0.
  it.each([
    ["Right", "ArrowRight", 2, false, 3],
    ["Right under right to left", "ArrowRight", 2, true, 1],
    ["Down by the columns", "ArrowDown", 2, false, 4],
    ["Up clamped at the first", "ArrowUp", 1, false, 0],
    ["End", "End", 2, false, 9],
    ["Home", "Home", 7, false, 0],
    ["a first arrow with no focus", "ArrowDown", -1, false, 0],
    ["End with no focus", "End", -1, false, 9],
  ] as const)("moves %s", (_name, key, index, isRightToLeft, next) => {
    expect(keyboardMoveIndex(key as MoveKey, index, 10, 2, isRightToLeft)).toBe(next);
  });
});

describe("reveal", () => {
  // With scrollTop 400, what shows runs from 500, below the inset, to 1000.
  const at = { itemExtent: 80, viewport: 600, topInset: 100 };
  it("tells above, below or shown", () => {
    expect(revealPositionOf({ ...at, offset: 0, scrollTop: 400 })).toBe("above");
    expect(revealPositionOf({ ...at, offset: 1200, scrollTop: 400 })).toBe("below");
    expect(revealPositionOf({ ...at, offset: 600, scrollTop: 400 })).toBeUndefined();
  });

  it("centres, brings into view by the nearest edge, or leaves a shown tile", () => {
    const base = { ...at, maxScroll: 5000, scrollTop: 400 };
    // Centring leaves (600 - 100 - 80) / 2 = 210 above the tile; the nearest edge leaves a margin
    // of 12.
    expect(scrollTargetFor({ ...base, offset: 2000, isCentred: true })).toBe(2000 - 100 - 210);
    expect(scrollTargetFor({ ...base, offset: 2000, isCentred: false })).toBe(2000 + 80 - 600 + 12);
    expect(scrollTargetFor({ ...base, offset: 600, isCentred: false })).toBeUndefined();
    // The target would be 0 - 100 - 12 = -112 and is clamped to the start.
    expect(scrollTargetFor({ ...base, offset: 0, isCentred: false })).toBe(0);
  });
});
