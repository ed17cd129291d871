// Pure: the config options page follows its scroll with it.
import type { ConfigOptionSection } from "../config-option-section";

/** How far below the viewport's top a section's top may still count as reached. */
export const sectionReachedSlackPx = 32;

/** What the content view reports on a scroll. */
export interface SectionScrollSnapshot {
  /** The viewport's top edge on screen. */
  readonly viewportTopPx: number;
  readonly scrollOffsetPx: number;
  readonly maxScrollExtentPx: number;
  /** Each visible section in order, with its body's top edge on screen, or undefined when not laid out. */
  readonly sections: readonly {
    readonly section: ConfigOptionSection;
    readonly topPx: number | undefined;
  }[];
}

/**
 * The section a scroll position shows: the last one whose top has reached the viewport's top (32 points of
 * slack), the first when none has, and the last at the end of the scroll, where its header may never
 * reach the top.
 */
export function sectionShownAt(snapshot: SectionScrollSnapshot): ConfigOptionSection | undefined {
  const { sections } = snapshot;
  let candidate = sections[0]?.section;
  for (const { section, topPx } of sections) {
    if (topPx !== undefined && snapshot.viewportTopPx + sectionReachedSlackPx >= topPx) {
      candidate = section;
    }
  }
  if (
    snapshot.maxScrollExtentPx > 0 &&
    snapshot.scrollOffsetPx >= snapshot.maxScrollExtentPx - 1 &&
    sections.length > 0
  ) {
    candidate = sections[sections.length - 1]?.section;
  }
  return candidate;
}

/** The ease-out cubic curve (0.215, 0.61, 0.355, 1.0) at progress t in 0 … 1. */
export function easeOutCubicAt(t: number): number {
  return cubicBezierAt(0.215, 0.61, 0.355, 1, Math.min(1, Math.max(0, t)));
}

function cubicBezierAt(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const at = (a: number, b: number, s: number): number =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  // Bisection on the curve's x: monotonic for these control points, 30 steps are far below a pixel.
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step++) {
    const middle = (low + high) / 2;
    if (at(x1, x2, middle) < x) low = middle;
    else high = middle;
  }
  return at(y1, y2, (low + high) / 2);
}
