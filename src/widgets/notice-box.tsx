import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import InfoIcon from "@mui/icons-material/Info";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ReactNode } from "react";
import { brandColor, useElementColors } from "./element-colors";
import type { ElementColors } from "./element-colors";

/** The kind of an inline notice, which gives its colour and glyph. */
export class InlineNoticeTone {
  static readonly info = new InlineNoticeTone("info", InfoIcon);
  static readonly success = new InlineNoticeTone("success", CheckCircleIcon);
  static readonly warning = new InlineNoticeTone("warning", WarningIcon);
  static readonly error = new InlineNoticeTone("error", ErrorIcon);

  private constructor(
    readonly name: "info" | "success" | "warning" | "error",
    readonly icon: SvgIconComponent,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `InlineNoticeTone.${this.name}`;
  }
}

/** Info is the brand colour in both themes; the others are the theme's status colours. */
export function noticeColor(colors: ElementColors, tone: InlineNoticeTone): string {
  switch (tone.name) {
    case "info":
      return brandColor;
    case "success":
      return colors.success;
    case "warning":
      return colors.warning;
    case "error":
      return colors.error;
  }
}

/** A tinted, outlined notice: the kind's glyph, then the title, further content and actions. */
export function NoticeBox({
  tone,
  title,
  children,
  actions = [],
  maxWidth,
}: {
  readonly tone: InlineNoticeTone;
  readonly title?: ReactNode;
  readonly children?: ReactNode;
  readonly actions?: readonly ReactNode[];
  readonly maxWidth?: number;
}) {
  const colors = useElementColors();
  const color = noticeColor(colors, tone);
  const Icon = tone.icon;
  return (
    <Box
      role="status"
      data-tone={tone.name}
      sx={{
        maxWidth,
        boxSizing: "border-box",
        px: 2,
        py: "12px",
        borderRadius: "12px",
        backgroundColor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.24)}`,
        display: "flex",
        gap: "12px",
        color: colors.foreground,
        lineHeight: 1.45,
        fontSize: 14,
      }}
    >
      <Icon
        data-testid="notice-glyph"
        aria-hidden
        sx={{ fontSize: 16, color, mt: "2px", flexShrink: 0 }}
      />
      {/* A word longer than the line, as an address in a service's message, breaks inside the box. */}
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "break-word" }}>
        {title !== undefined && <Box sx={{ fontWeight: 600 }}>{title}</Box>}
        {children}
        {actions.length > 0 && (
          <Box
            data-testid="notice-actions"
            sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: "4px" }}
          >
            {actions}
          </Box>
        )}
      </Box>
    </Box>
  );
}
