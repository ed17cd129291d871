// Pure: how a bottom sheet follows a drag, and where it comes to rest.
import { clamp } from "./modal-layout";

/**
 * How tall a bottom sheet is:
 * - "content": as tall as its content (fixed sheets); a drag moves it down and may close it;
 * - "fraction": a share of the window's height that a drag changes between `min` and `max`, starting
 *   at `initial`; dragging it down to `min` closes it.
 */
export type SheetSizing =
  | { readonly kind: "content" }
  | {
      readonly kind: "fraction";
      readonly initial: number;
      readonly min: number;
      readonly max: number;
    };

/** The widest a bottom sheet gets; wider windows show it centred. */
export const bottomSheetMaxWidthPx = 640;

/**
 * A downward drag this fast (px per ms) closes a sheet of its content's height however far it went,
 * as a flick does.
 */
export const closingFlingPxPerMs = 0.7;

/** Where a drag has brought the sheet: its height share, and how far it is pushed below it. */
export interface SheetPosition {
  readonly fraction: number;
  readonly offsetPx: number;
}

export interface SheetDrag {
  readonly sizing: SheetSizing;
  /** The height share when the drag began ("content" sheets: unused). */
  readonly startFraction: number;
  /** The window's height, and the sheet's own when it is as tall as its content. */
  readonly viewportPx: number;
  readonly sheetPx: number;
}

/** The sheet's position while dragged `downPx` down (negative: up). */
export function positionWhileDragged(drag: SheetDrag, downPx: number): SheetPosition {
  if (drag.sizing.kind === "content") return { fraction: 1, offsetPx: Math.max(0, downPx) };
  const { min, max } = drag.sizing;
  const wanted = drag.startFraction - downPx / drag.viewportPx;
  const fraction = clamp(wanted, min, max);
  // Below its smallest height the sheet follows the pointer down, on its way out.
  return { fraction, offsetPx: Math.max(0, (min - wanted) * drag.viewportPx) };
}

/**
 * Where the sheet comes to rest when the drag ends: "close", or the position it keeps. A sheet that
 * may not be dismissed keeps at its smallest height, or slides back.
 */
export function restingPosition(
  drag: SheetDrag,
  downPx: number,
  downPxPerMs: number,
  isDismissible: boolean,
): SheetPosition | "close" {
  const position = positionWhileDragged(drag, downPx);
  if (drag.sizing.kind === "content") {
    const isClosing = position.offsetPx > drag.sheetPx / 2 || downPxPerMs > closingFlingPxPerMs;
    return isClosing && isDismissible ? "close" : { fraction: 1, offsetPx: 0 };
  }
  // At its smallest height, within rounding, the sheet has been dragged closed.
  const isAtMin = position.fraction - drag.sizing.min < 0.005;
  if (isAtMin && isDismissible) return "close";
  return { fraction: position.fraction, offsetPx: 0 };
}
