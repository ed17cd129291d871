import { useCallback, useLayoutEffect, useState } from "react";
import type { RefObject } from "react";

/** Whether a scroll area holds more than it shows above and below what it shows now. */
export interface ScrollEdges {
  readonly isMoreAbove: boolean;
  readonly isMoreBelow: boolean;
}

const noMore: ScrollEdges = { isMoreAbove: false, isMoreBelow: false };

/**
 * Follows the scroll area at `ref` as it scrolls and as it or its content changes size, so that a
 * short window can say that items are out of sight. A pixel of rounding is not more to show.
 */
export function useScrollEdges(ref: RefObject<HTMLElement | null>): {
  readonly edges: ScrollEdges;
  readonly onScroll: () => void;
} {
  const [edges, setEdges] = useState<ScrollEdges>(noMore);
  const measure = useCallback(() => {
    const element = ref.current;
    if (element === null) return;
    const isMoreAbove = element.scrollTop > 1;
    const isMoreBelow = element.scrollHeight - element.clientHeight - element.scrollTop > 1;
    setEdges((last) =>
      last.isMoreAbove === isMoreAbove && last.isMoreBelow === isMoreBelow
        ? last
        : { isMoreAbove, isMoreBelow },
    );
  }, [ref]);
  useLayoutEffect(() => {
    const element = ref.current;
    measure();
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // A label that takes two lines in another language makes the content taller, not the area.
    for (const child of element.children) observer.observe(child);
    const children = new MutationObserver(() => {
      for (const child of element.children) observer.observe(child);
      measure();
    });
    children.observe(element, { childList: true });
    return () => {
      observer.disconnect();
      children.disconnect();
    };
  }, [ref, measure]);
  return { edges, onScroll: measure };
}
