/*
 * Pins the choice between one row and two cells per row at its exact boundary, along with the cell
 * widths that follow and the cases of one and no options.
 */
import { describe, expect, it } from "vitest";
import { segmentedChoiceLayout } from "./segmented-choice-layout";

describe("segmentedChoiceLayout", () => {
  // At 424 the inner width is 416, exactly 4 × (80 + 24), so four cells of (416 - 12) / 4 = 101
  // fit. At 423 it is 415, giving two of (415 - 4) / 2 = 205.5.
  it.each([
    {
      name: "four options fit one row at 424",
      width: 424,
      count: 4,
      widest: 80,
      perRow: 4,
      cell: 101,
    },
    {
      name: "four options fall back to two at 423",
      width: 423,
      count: 4,
      widest: 80,
      perRow: 2,
      cell: 205.5,
    },
    {
      name: "two options: both paths coincide",
      width: 100,
      count: 2,
      widest: 80,
      perRow: 2,
      cell: 44,
    },
    {
      name: "one option that fits spans the row",
      width: 208,
      count: 1,
      widest: 80,
      perRow: 1,
      cell: 200,
    },
    {
      name: "one option that does not fit takes half",
      width: 100,
      count: 1,
      widest: 80,
      perRow: 2,
      cell: 44,
    },
    { name: "no options fit one row of none", width: 100, count: 0, widest: 0, perRow: 0, cell: 0 },
  ])("$name", ({ width, count, widest, perRow, cell }) => {
    const layout = segmentedChoiceLayout(width, count, widest);
    expect(layout.cellsPerRow).toBe(perRow);
    // Compared approximately, as the width comes from a division.
    expect(layout.cellWidthPx).toBeCloseTo(cell);
  });
});
