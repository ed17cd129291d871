import type { KeyboardEvent } from "react";

/**
 * Where an arrow key moves in a radio group, as in any: +1 to the next choice, -1 to the one before,
 * Left and Right as laid out (reversed right to left); undefined for any other key, and for a modified
 * arrow (Alt+Left is the app's Back).
 */
export function radioArrowStep(event: KeyboardEvent, isRightToLeft: boolean): number | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  const steps: Readonly<Record<string, number>> = {
    ArrowDown: 1,
    ArrowUp: -1,
    ArrowRight: isRightToLeft ? -1 : 1,
    ArrowLeft: isRightToLeft ? 1 : -1,
  };
  return steps[event.key];
}
