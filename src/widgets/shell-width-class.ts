/**
 * The shell's width classes in logical pixels:
 * - "narrow": below 600, a bottom bar and a drawer;
 * - "medium": 600 up to 840, the navigation rail;
 * - "wide": 840 and more, the labelled side panel.
 */
export type ShellWidthClass = "narrow" | "medium" | "wide";

export const narrowWidthLimit = 600;
export const wideWidthStart = 840;

export function shellWidthClassOf(widthPx: number): ShellWidthClass {
  if (widthPx < narrowWidthLimit) return "narrow";
  return widthPx < wideWidthStart ? "medium" : "wide";
}

export function isNarrowWidth(widthPx: number): boolean {
  return widthPx >= 0 && widthPx < narrowWidthLimit;
}
