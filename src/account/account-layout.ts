/**
 * The width tier of the account page:
 * - compact: one column with pull-to-refresh;
 * - medium: one centred column at most 720 wide;
 * - wide: the card and plan beside the settings and actions.
 */
export type AccountLayoutTier = "compact" | "medium" | "wide";

/**
 * The tier for the body's width, read at the text scale: a larger text moves the page to a narrower tier
 * (700 wide at 1.2 counts as 583, compact). The scale counts between 1.0 and 1.5.
 */
export function accountLayoutTierFor(widthPx: number, textScale = 1): AccountLayoutTier {
  const scale = Math.min(1.5, Math.max(1, textScale));
  const effective = widthPx / scale;
  if (effective >= 960) return "wide";
  if (effective >= 600) return "medium";
  return "compact";
}

/** A tile's trailing element moves under its texts at a large text scale or in a narrow tile. */
export function isTrailingUnderTexts(tileWidthPx: number, textScale: number): boolean {
  return textScale >= 1.3 || tileWidthPx < 300;
}
