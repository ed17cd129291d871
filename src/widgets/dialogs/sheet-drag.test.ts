/*
 * Checks the drag arithmetic of bottom sheets without rendering one. Two sample sheets, one sized
 * as a share of the window and one as tall as its content, go through tables of drags. The first
 * table covers the position while the pointer moves, the second where the sheet rests once
 * released.
 */
import { describe, expect, it } from "vitest";
import { positionWhileDragged, restingPosition } from "./sheet-drag";
import type { SheetDrag } from "./sheet-drag";

/**
 * With a 1000 px window, 100 px of drag is 0.1 of the height share.
 */
const shared: SheetDrag = {
  sizing: { kind: "fraction", initial: 0.8, min: 0.4, max: 0.95 },
  startFraction: 0.8,
  viewportPx: 1000,
  sheetPx: 800,
};
/**
 * Half of this sheet's height is 150 px, the distance a slow drag must exceed to close it.
 */
const fixed: SheetDrag = {
  sizing: { kind: "content" },
  startFraction: 1,
  viewportPx: 1000,
  sheetPx: 300,
};

describe("sheet drag", () => {
  // For 500 px down the wanted share is 0.8 - 0.5 = 0.3; it is held at 0.4, and the missing 0.1
  // becomes an offset of 100 px.
  it.each([
    ["up, within its largest height", shared, -100, { fraction: 0.9, offsetPx: 0 }],
    ["up, past its largest height", shared, -400, { fraction: 0.95, offsetPx: 0 }],
    ["down, within its smallest height", shared, 200, { fraction: 0.6, offsetPx: 0 }],
    ["down, past its smallest height", shared, 500, { fraction: 0.4, offsetPx: 100 }],
    ["a fixed sheet down", fixed, 120, { fraction: 1, offsetPx: 120 }],
    ["a fixed sheet up", fixed, -50, { fraction: 1, offsetPx: 0 }],
  ])("follows a drag %s", (_, drag, downPx, position) => {
    const { fraction, offsetPx } = positionWhileDragged(drag, downPx);
    // Rounding keeps floating-point remainders of the subtraction from failing an exact
    // comparison.
    expect({ fraction: Number(fraction.toFixed(3)), offsetPx: Math.round(offsetPx) }).toEqual(
      position,
    );
  });

  // Dragged 400 px, the shared sheet reaches 0.4, its minimum, and closes; at 300 px it stays at
  // 0.5. The fixed sheet closes at 160 px by distance, and at 40 px by speed, since 1.2 is above
  // the 0.7 limit.
  it.each([
    ["a sheet dragged to its smallest height", shared, 400, 0, true, "close"],
    ["a sheet dragged past it", shared, 700, 0, true, "close"],
    ["a sheet that may not be dismissed", shared, 700, 0, false, { fraction: 0.4, offsetPx: 0 }],
    ["a sheet left between its heights", shared, 300, 0, true, { fraction: 0.5, offsetPx: 0 }],
    ["a fixed sheet dragged past half its height", fixed, 160, 0, true, "close"],
    ["a fixed sheet flicked down", fixed, 40, 1.2, true, "close"],
    ["a fixed sheet dragged a little", fixed, 100, 0.2, true, { fraction: 1, offsetPx: 0 }],
    ["a fixed sheet that may not be dismissed", fixed, 250, 2, false, { fraction: 1, offsetPx: 0 }],
  ])("brings %s to rest", (_, drag, downPx, speed, isDismissible, rest) => {
    const result = restingPosition(drag, downPx, speed, isDismissible);
    expect(
      result === "close" ? result : { ...result, fraction: Number(result.fraction.toFixed(3)) },
    ).toEqual(rest);
  });
});
