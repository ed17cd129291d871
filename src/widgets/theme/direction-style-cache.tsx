import createCache from "@emotion/cache";
import type { EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import type { ReactNode } from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import type { TextDirection } from "./app-theme";

// One cache per direction for the page's life: switching the locale swaps caches instead of
// re-creating them, and the right-to-left one mirrors every physical style (margins, paddings,
// left/right, borders, text alignment) of MUI and of our own `sx` as it is inserted.
const caches: Record<TextDirection, EmotionCache> = {
  ltr: createCache({ key: "tarnel", prepend: true }),
  rtl: createCache({ key: "tarnel-rtl", prepend: true, stylisPlugins: [prefixer, rtlPlugin] }),
};

/**
 * The style engine of one direction for everything below it, portals (menus, dialogs, sheets)
 * included. Screens write left-to-right styles; under "rtl" they come out mirrored.
 */
export function DirectionStyleCache({
  direction,
  children,
}: {
  readonly direction: TextDirection;
  readonly children: ReactNode;
}) {
  return <CacheProvider value={caches[direction]}>{children}</CacheProvider>;
}
