/*
 * Pins the width tiers at their exact boundaries and shows how the text scale moves them, calling
 * the pure functions directly with nothing rendered.
 */
import { describe, expect, it } from "vitest";
import { layoutTierForWidth, printConfigOptionsLayoutTier } from "./layout-tier";

describe("layoutTierForWidth", () => {
  // At scale 1.6 the clamp gives 1440 / 1.5 = 960, still wide; unclamped it would be 900 and
  // medium. Scales below 1 and NaN count as 1.
  it.each([
    { widthPx: 599, textScale: 1, tier: "compact" },
    { widthPx: 600, textScale: 1, tier: "medium" },
    { widthPx: 959, textScale: 1, tier: "medium" },
    { widthPx: 960, textScale: 1, tier: "wide" },
    { widthPx: 1400, textScale: 1.5, tier: "medium" },
    { widthPx: 1440, textScale: 1.5, tier: "wide" },
    { widthPx: 1440, textScale: 1.6, tier: "wide" },
    { widthPx: 1400, textScale: 2, tier: "medium" },
    { widthPx: 960, textScale: 0.8, tier: "wide" },
    { widthPx: 959, textScale: 0.5, tier: "medium" },
    { widthPx: 960, textScale: Number.NaN, tier: "wide" },
  ])("$widthPx at text scale $textScale is $tier", ({ widthPx, textScale, tier }) => {
    expect(layoutTierForWidth(widthPx, textScale)).toBe(tier);
  });

  it("prints as the enumeration's member", () => {
    expect(printConfigOptionsLayoutTier("wide")).toBe("ConfigOptionsLayoutTier.wide");
  });
});
