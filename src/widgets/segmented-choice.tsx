/*
 * Lets the user pick one of several values from wrapping cells of equal width. The labels are
 * rendered twice, once in a hidden box that useWidestLabel reads and once inside the buttons. That
 * width, the container's width and the number of options go into segmentedChoiceLayout, whose
 * result sets the cell width. The choice holds no selection of its own: a tap only calls
 * `onChanged`, and the highlight moves when the caller passes a new `selected`.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, RefObject } from "react";
import { useElementColors } from "./element-colors";
import { useElementWidth } from "./use-element-width";
import { useTextScale } from "./use-text-scale";
import { FittedLabel } from "./fitted-label";
import {
  scaledLabelWidth,
  segmentedChoiceGapPx,
  segmentedChoiceInsetPx,
  segmentedChoiceLayout,
} from "./segmented-choice-layout";

/** One option of a choice: its value and the text shown for it. */
export interface ChoiceOption<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * Shared by the hidden measuring spans and the visible FittedLabel. Styling one without the other
 * would make the cell width follow text that looks different from what is shown.
 */
const labelStyle: CSSProperties = { fontSize: 12.5, fontWeight: 600, lineHeight: 1.3 };

/** The widest label on one line at the label style, remeasured on every rebuild. */
function useWidestLabel(labelsKey: string): {
  readonly widestPx: number;
  readonly measureRef: RefObject<HTMLDivElement | null>;
} {
  const measureRef = useRef<HTMLDivElement>(null);
  const [widestPx, setWidestPx] = useState(0);
  const textScale = useTextScale();
  // A layout effect runs before the browser paints, so the state set here is applied before the
  // user sees the first frame. The text scale is a dependency because it feeds the computed width
  // even when the labels stay the same.
  useLayoutEffect(() => {
    const box = measureRef.current;
    if (box === null) return;
    const widths = Array.from(box.children, (child) => (child as HTMLElement).scrollWidth);
    // The leading 0 covers an empty option list, where Math.max without arguments would give
    // -Infinity.
    setWidestPx(scaledLabelWidth(Math.max(0, ...widths), textScale));
  }, [labelsKey, textScale]);
  return { widestPx, measureRef };
}

/**
 * A row of cells, one per option, the selected one highlighted. Every tap reports its value, also the
 * selected one; without `onChanged` the choice is disabled.
 */
export function SegmentedChoice<T>({
  options,
  selected,
  onChanged,
}: {
  readonly options: readonly ChoiceOption<T>[];
  readonly selected: T;
  readonly onChanged?: (value: T) => void;
}) {
  const colors = useElementColors();
  const boxRef = useRef<HTMLDivElement>(null);
  const availablePx = useElementWidth(boxRef);
  // Joining the labels gives the effect a string to compare by content: ["A", "B"] becomes "A\nB",
  // so a caller that builds a new options array on each render does not trigger a new measurement.
  const { widestPx, measureRef } = useWidestLabel(options.map((option) => option.label).join("\n"));
  // Stays undefined until the container's width is known; meanwhile the cells share the row
  // through `flex: 1`.
  const layout =
    availablePx === undefined
      ? undefined
      : segmentedChoiceLayout(availablePx, options.length, widestPx);
  const isEnabled = onChanged !== undefined;
  return (
    <Box
      ref={boxRef}
      role="group"
      data-cells-per-row={layout?.cellsPerRow}
      sx={{
        width: "100%",
        boxSizing: "border-box",
        p: `${segmentedChoiceInsetPx / 2 - 1}px`,
        border: 1,
        borderColor: colors.outline,
        borderRadius: 3,
        bgcolor: alpha(colors.muted, 0.06),
        display: "flex",
        flexWrap: "wrap",
        gap: `${segmentedChoiceGapPx}px`,
        position: "relative",
      }}
    >
      <Box
        ref={measureRef}
        aria-hidden
        sx={{ position: "absolute", visibility: "hidden", height: 0, overflow: "hidden" }}
      >
        {options.map((option, index) => (
          <span key={index} style={{ ...labelStyle, whiteSpace: "nowrap" }}>
            {option.label}
          </span>
        ))}
      </Box>
      {options.map((option, index) => {
        // Object.is matches NaN with NaN, and === matches 0 with -0, so both pairs count as
        // selected. Objects match by reference only, and options with duplicate values are
        // highlighted together.
        const isSelected = Object.is(option.value, selected) || option.value === selected;
        return (
          <ButtonBase
            key={index}
            role="button"
            aria-pressed={isSelected}
            disabled={!isEnabled}
            onClick={() => onChanged?.(option.value)}
            sx={{
              minHeight: 36,
              flex: layout === undefined ? 1 : `0 0 ${layout.cellWidthPx}px`,
              minWidth: 0,
              px: 1,
              borderRadius: 2,
              bgcolor: isSelected ? alpha(colors.brandAccent, 0.14) : "transparent",
              color: isSelected ? colors.brandText : colors.muted,
            }}
          >
            <FittedLabel text={option.label} style={labelStyle} alignment="center" />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
