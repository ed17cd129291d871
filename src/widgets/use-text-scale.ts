import { useSyncExternalStore } from "react";

/** The browser's default root font size; a larger one is the user's text scale. */
const defaultRootFontPx = 16;

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function readTextScale(): number {
  const rootFontPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx / defaultRootFontPx : 1;
}

/** The user's text scale factor: the root font size over 16 px (1 when unknown). */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, readTextScale);
}
