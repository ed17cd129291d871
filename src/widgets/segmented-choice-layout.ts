/** The 8 points the outlined box takes: its border and inner padding on both sides. */
export const segmentedChoiceInsetPx = 8;
/** Space between cells, and between rows. */
export const segmentedChoiceGapPx = 4;
/** Horizontal room a cell needs beyond its label. */
const cellLabelPaddingPx = 24;

export interface SegmentedChoiceLayout {
  readonly cellsPerRow: number;
  readonly cellWidthPx: number;
}

/**
 * One row of n cells when every cell fits the widest label with its padding, else two per row. With
 * one option the fallback still takes the two-per-row width, so a lone long label keeps its cell.
 */
export function segmentedChoiceLayout(
  availableWidthPx: number,
  optionCount: number,
  widestLabelPx: number,
): SegmentedChoiceLayout {
  if (optionCount === 0) return { cellsPerRow: 0, cellWidthPx: 0 };
  const inner = availableWidthPx - segmentedChoiceInsetPx;
  const fitsOneRow = inner >= (widestLabelPx + cellLabelPaddingPx) * optionCount;
  const cellsPerRow = fitsOneRow ? optionCount : 2;
  const cellWidthPx = (inner - (cellsPerRow - 1) * segmentedChoiceGapPx) / cellsPerRow;
  return { cellsPerRow, cellWidthPx };
}

/** A text scale of exactly 1 means no scaling; any other factor scales the measured label. */
export function scaledLabelWidth(naturalWidthPx: number, textScale: number): number {
  return textScale === 1 ? naturalWidthPx : naturalWidthPx * textScale;
}
