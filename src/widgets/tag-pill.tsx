import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ReactNode } from "react";
import { pillTextColor, useElementColors } from "./element-colors";

/** A rounded pill tinted with its colour: leading element, the text (two lines at most), trailing icon. */
export function TagPill({
  text,
  color,
  leading,
  trailingIcon: TrailingIcon,
  tooltip,
  onTap,
  isSingleLine = false,
  cutsToFit = false,
}: {
  readonly text: string;
  readonly color?: string;
  readonly leading?: ReactNode;
  readonly trailingIcon?: SvgIconComponent;
  readonly tooltip?: string;
  readonly onTap?: () => void;
  /** For a pill scaled to fit its slot, which must not wrap. */
  readonly isSingleLine?: boolean;
  /** One line cut with an ellipsis where the slot is narrower: for a value of any length. */
  readonly cutsToFit?: boolean;
}) {
  const colors = useElementColors();
  const tint = color ?? colors.muted;
  const content = (
    <>
      {leading}
      <Box
        component="span"
        // A Latin value cut on a right-to-left page keeps its start, and the ellipsis its end.
        dir={cutsToFit ? "auto" : undefined}
        sx={{
          fontWeight: 600,
          fontSize: 12,
          minWidth: 0,
          ...(isSingleLine || cutsToFit
            ? {
                whiteSpace: "nowrap",
                ...(cutsToFit && { overflow: "hidden", textOverflow: "ellipsis" }),
              }
            : {
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }),
        }}
      >
        {text}
      </Box>
      {TrailingIcon !== undefined && (
        <TrailingIcon aria-hidden sx={{ fontSize: 14, color: tint }} />
      )}
    </>
  );
  const pillSx = {
    display: "inline-flex",
    alignItems: "center",
    gap: "4px",
    maxWidth: "100%",
    px: "8px",
    py: "3px",
    borderRadius: "999px",
    backgroundColor: alpha(tint, 0.14),
    color: pillTextColor(colors, tint),
    "& .MuiSvgIcon-root": { color: tint },
  } as const;
  const pill =
    onTap === undefined ? (
      <Box component="span" sx={pillSx}>
        {content}
      </Box>
    ) : (
      <ButtonBase onClick={onTap} sx={pillSx}>
        {content}
      </ButtonBase>
    );
  return tooltip === undefined ? pill : <Tooltip title={tooltip}>{pill}</Tooltip>;
}
