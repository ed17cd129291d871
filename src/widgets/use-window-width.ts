import { useSyncExternalStore } from "react";
import { isNarrowWidth } from "./shell-width-class";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's width in logical (CSS) pixels, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}

/** Whether the window is in the narrow class (below 600). */
export function useIsNarrowWidth(): boolean {
  return isNarrowWidth(useWindowWidth());
}
