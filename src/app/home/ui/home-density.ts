/**
 * The home page's density, in order:
 * - regular: the default, also for any reader with no responsive header above it;
 * - compact: tighter gaps and a smaller connect button;
 * - compactTitleBadge: also moves the shared badge into the title.
 */
export type HomeDensity = "regular" | "compact" | "compactTitleBadge";

/** Content that can scroll by more than this still does not fit. */
const overflowTolerancePx = 0.5;

/** The header's density state: it steps down per key and starts over when the key changes. */
export interface HeaderDensityState {
  readonly resetKey: string;
  readonly density: HomeDensity;
}

/** One look at the content's scroll extent: a step down when it still overflows, never back up. */
export function stepDensity(
  state: HeaderDensityState,
  resetKey: string,
  scrollableExtentPx: number,
): HeaderDensityState {
  if (state.resetKey !== resetKey) return { resetKey, density: "regular" };
  if (scrollableExtentPx <= overflowTolerancePx) return state;
  if (state.density === "regular") return { resetKey, density: "compact" };
  if (state.density === "compact") return { resetKey, density: "compactTitleBadge" };
  return state;
}
