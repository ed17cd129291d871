import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import { easeOutCubic, useElementColors } from "./element-colors";
import { useMotionMs } from "./use-animations-disabled";

export interface SegmentedOption<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * Equally wide segments in one rounded container; the segment whose value equals the selected one is
 * filled. A tap reports its segment's value, also when that one is already selected.
 */
export function SegmentedOptionBar<T>({
  options,
  selected,
  onSelected,
}: {
  readonly options: readonly SegmentedOption<T>[];
  readonly selected: T;
  readonly onSelected: (value: T) => void;
}) {
  const colors = useElementColors();
  const durationMs = useMotionMs(180);
  const selectedFill = colors.isDark ? alpha("#4961E8", 0.28) : "#EEEDFF";
  return (
    <Box
      role="group"
      sx={{
        display: "flex",
        // A word wider than its share (a narrow or zoomed window) moves segments to a row of their own.
        flexWrap: "wrap",
        p: "3px",
        gap: "3px",
        borderRadius: "12px",
        border: `1px solid ${colors.outline}`,
        backgroundColor: colors.surface,
      }}
    >
      {options.map((option, index) => {
        const isSelected = Object.is(option.value, selected);
        return (
          <ButtonBase
            key={index}
            aria-pressed={isSelected}
            onClick={() => onSelected(option.value)}
            sx={{
              flex: "1 1 0",
              minWidth: "min-content",
              minHeight: 36,
              px: 1,
              py: "6px",
              borderRadius: "9px",
              backgroundColor: isSelected ? selectedFill : "transparent",
              color: isSelected ? colors.brandText : colors.muted,
              fontWeight: isSelected ? 600 : 500,
              fontSize: 13,
              transition: `background-color ${durationMs}ms ${easeOutCubic}, color ${durationMs}ms ${easeOutCubic}`,
            }}
          >
            <Box
              component="span"
              sx={{
                textAlign: "center",
                display: "-webkit-box",
                WebkitLineClamp: 4,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {option.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
