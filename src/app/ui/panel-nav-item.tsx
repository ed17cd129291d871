/*
 * Renders a full-width button whose look comes from two sources: the caller's `selected` flag and
 * a local hover state. Selection picks the icon, fill, text colour and weight, while hover
 * recolours the border. A click only calls `onTap`; the entry changes its selected look when the
 * parent passes a new `selected`.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useState } from "react";
import { brandColor, useElementColors } from "../../widgets/element-colors";
import { useMotionMs } from "../../widgets/use-animations-disabled";

/** An entry of the wide window's side panel; a hovered entry shows a brand-accent border. */
export function PanelNavItem({
  icon,
  selectedIcon,
  label,
  selected,
  onTap,
}: {
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const colors = useElementColors();
  const durationMs = useMotionMs(160);
  // Drives the border and `data-hovered`, which is left out when false; the 6 % and 10 % overlays
  // use CSS `:hover` and `:active` instead.
  const [isHovered, setHovered] = useState(false);
  const Icon = selected ? selectedIcon : icon;
  // Colours the icon in both states but the label only when idle, since a selected label takes
  // `brandText`.
  const tint = selected ? colors.brandAccent : colors.muted;
  // The border stays 1px wide and turns transparent when not hovered, so hovering never shifts the
  // layout. The inset shadow paints over the background colour, so a selected entry keeps its fill
  // beneath the overlay.
  return (
    <ButtonBase
      onClick={onTap}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      aria-current={selected ? "page" : undefined}
      data-hovered={isHovered || undefined}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        boxSizing: "border-box",
        minHeight: 40,
        px: "12px",
        py: 1,
        gap: "12px",
        borderRadius: "10px",
        cursor: "pointer",
        backgroundColor: selected
          ? colors.isDark
            ? alpha(brandColor, 0.2)
            : "#EEEDFF"
          : "transparent",
        border: `1px solid ${isHovered ? colors.brandAccent : "transparent"}`,
        transition: `background-color ${durationMs}ms, border-color ${durationMs}ms`,
        "&:hover": { boxShadow: `inset 0 0 0 999px ${alpha(colors.foreground, 0.06)}` },
        "&:active": { boxShadow: `inset 0 0 0 999px ${alpha(colors.foreground, 0.1)}` },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 20, color: tint }} />
      <Box
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: "start",
          fontSize: 14,
          fontWeight: selected ? 600 : 500,
          color: selected ? colors.brandText : tint,
          // A label longer than the panel (Russian "Настройки устройства") takes a second line
          // rather than losing its end; only a third is cut. A label's own line break (the Arabic
          // About's translator credit) stays one.
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 2,
          overflow: "hidden",
          overflowWrap: "break-word",
          whiteSpace: "pre-line",
          lineHeight: 1.3,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}
