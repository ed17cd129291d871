/*
 * Draws a pill-shaped toggle button whose state belongs to the caller. A tap only calls `onTap`;
 * the check, tint, font weight and pressed state change when `selected` comes back different. The
 * label goes through FlagText in both modes, and fit mode adds ScaleDownToFit around it.
 */
import CheckIcon from "@mui/icons-material/Check";
import ButtonBase from "@mui/material/ButtonBase";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { FlagText } from "./country-flag-badge";
import { easeOutCubic, useElementColors } from "./element-colors";
import { ScaleDownToFit } from "./scale-down-to-fit";
import { useMotionMs } from "./use-animations-disabled";

/**
 * A rounded choice pill: selected it is brand-tinted with a check before its label. Its label takes at
 * most two lines; in fit mode one line that shrinks instead of wrapping.
 */
export function SelectableChip({
  label,
  selected,
  onTap,
  leading,
  emphasised = true,
  fit = false,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /**
   * Shown between the check and the label, whether or not the chip is selected.
   */
  readonly leading?: ReactNode;
  /**
   * Matters only while the chip is unselected, where false mutes the label.
   */
  readonly emphasised?: boolean;
  /**
   * Swaps the two-line clamp for ScaleDownToFit; the clamp styles are left out then, so the two
   * never act together.
   */
  readonly fit?: boolean;
}) {
  const colors = useElementColors();
  // One duration drives both the background and the border transition, which keeps them in step.
  const durationMs = useMotionMs(160);
  // Selection is tested first, so a selected chip with `emphasised` false still gets the brand
  // text colour rather than the muted one.
  const labelColor = selected ? colors.brandText : emphasised ? colors.foreground : colors.muted;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        borderRadius: "999px",
        px: "12px",
        py: "6px",
        gap: "6px",
        maxWidth: "100%",
        border: `1px solid ${selected ? colors.brandAccent : colors.outline}`,
        backgroundColor: selected ? alpha(colors.brandAccent, 0.14) : colors.surface,
        transition: `background-color ${durationMs}ms ${easeOutCubic}, border-color ${durationMs}ms ${easeOutCubic}`,
      }}
    >
      {selected && (
        <CheckIcon data-testid="chip-check" sx={{ fontSize: 14, color: colors.brandAccent }} />
      )}
      {leading}
      <Box
        component="span"
        sx={{
          color: labelColor,
          fontWeight: selected ? 600 : 500,
          fontSize: 13,
          textAlign: "start",
          minWidth: 0,
          ...(fit
            ? {}
            : {
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }),
        }}
      >
        {fit ? (
          <ScaleDownToFit>
            <FlagText text={label} />
          </ScaleDownToFit>
        ) : (
          <FlagText text={label} />
        )}
      </Box>
    </ButtonBase>
  );
}
