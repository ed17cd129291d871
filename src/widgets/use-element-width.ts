import { useLayoutEffect, useState } from "react";
import type { RefObject } from "react";

/** The width an element is given by its parent, followed as it changes; undefined until measured. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Rows lay out for a narrow slot when its width over the text scale is below 360. */
export const compactRowLimit = 360;

export function isCompactRow(widthPx: number | undefined, textScale: number): boolean {
  return widthPx !== undefined && widthPx / textScale < compactRowLimit;
}
