// Pure: both settings pages lay out by it.

/**
 * The width tiers of the settings pages:
 * - "compact": phone-sized, one column with narrow margins;
 * - "medium": one column of limited width;
 * - "wide": side-by-side arrangements.
 */
export type ConfigOptionsLayoutTier = "compact" | "medium" | "wide";

export function printConfigOptionsLayoutTier(tier: ConfigOptionsLayoutTier): string {
  return `ConfigOptionsLayoutTier.${tier}`;
}

const minimumTextScale = 1;
// Beyond 1.5 larger text does not shrink the layout any further, or a large font would end up on a phone layout.
const maximumTextScale = 1.5;
const wideFromPx = 960;
const mediumFromPx = 600;

/** The tier of a width at a text scale: the width divided by the scale, clamped to 1 … 1.5. */
export function layoutTierForWidth(widthPx: number, textScale: number): ConfigOptionsLayoutTier {
  const scale = Number.isFinite(textScale)
    ? Math.min(maximumTextScale, Math.max(minimumTextScale, textScale))
    : minimumTextScale;
  const effectivePx = widthPx / scale;
  if (effectivePx >= wideFromPx) return "wide";
  if (effectivePx >= mediumFromPx) return "medium";
  return "compact";
}
