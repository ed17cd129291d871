import type { ShellRange } from "./shell-destinations";

/** A drag that starts this close to the left edge and moves right belongs to the drawer. */
export const drawerEdgeWidthPx = 24;
export const swipeMinDistancePx = 56;
export const swipeMinVelocityPxPerSecond = 420;

export interface ShellSwipe {
  readonly currentIndex: number;
  readonly destinationCount: number;
  readonly range: ShellRange;
  /** Where the drag started, from the left edge of the screen. */
  readonly startX: number;
  /** The drag's summed horizontal movement; negative is to the left. */
  readonly offsetX: number;
  /** Horizontal speed at the end of the drag, logical pixels per second. */
  readonly velocityX: number;
}

/** The destination a finished horizontal drag moves to, or undefined when it moves nowhere. */
export function decideShellSwipe(swipe: ShellSwipe): number | undefined {
  const { currentIndex, range, offsetX, velocityX } = swipe;
  const end = range.end ?? swipe.destinationCount;
  if (currentIndex < range.start || currentIndex >= end) return undefined;
  if (swipe.startX <= drawerEdgeWidthPx && offsetX > 0) return undefined;
  const isFarEnough = Math.abs(offsetX) >= swipeMinDistancePx;
  const isFastEnough = Math.abs(velocityX) >= swipeMinVelocityPxPerSecond;
  if (!isFarEnough && !isFastEnough) return undefined;
  let step: number;
  if (offsetX < 0 || velocityX < -swipeMinVelocityPxPerSecond) step = 1;
  else if (offsetX > 0 || velocityX > swipeMinVelocityPxPerSecond) step = -1;
  else return undefined;
  const lastPosition = Math.max(0, Math.min(end - range.start - 1, swipe.destinationCount - 1));
  const position = currentIndex - range.start;
  const next = Math.max(0, Math.min(position + step, lastPosition));
  return next === position ? undefined : range.start + next;
}
