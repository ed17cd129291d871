import { useTextScale } from "../../widgets/use-text-scale";
import { useWindowWidth } from "../../widgets/use-window-width";
import { layoutTierForWidth } from "./layout-tier";
import type { ConfigOptionsLayoutTier } from "./layout-tier";

/**
 * The tier of the settings pages. They open on the root navigator, so the width they get is the
 * window's; the window's width also leaves a scroll bar out of it, which must not move the tier.
 */
export function useLayoutTier(): ConfigOptionsLayoutTier {
  return layoutTierForWidth(useWindowWidth(), useTextScale());
}
