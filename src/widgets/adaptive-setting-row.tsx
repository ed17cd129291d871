/*
 * Lays out one setting in either of two arrangements, chosen on each render from the row's
 * measured width and the text scale. The badge and texts stay in the first line; only the control
 * changes place.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import { useRef } from "react";
import type { ReactNode } from "react";
import { useElementColors } from "./element-colors";
import { IconBadge } from "./icon-badge";
import { isCompactRow, useElementWidth } from "./use-element-width";
import { useTextScale } from "./use-text-scale";

/**
 * A setting's row: icon badge, title and subtitle, and its control to the right, or under the texts
 * when the row's width over the text scale is below 360.
 */
export function AdaptiveSettingRow({
  icon,
  title,
  subtitle,
  color,
  control,
}: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Tints the badge only; left out, the brand accent is used.
   */
  readonly color?: string;
  /**
   * Rendered under a different parent in each layout, so React remounts it when the layout flips
   * and state held inside it is lost.
   */
  readonly control: ReactNode;
}) {
  const colors = useElementColors();
  const ref = useRef<HTMLDivElement>(null);
  // A 400 wide row at text scale 1.25 counts as 320 and stacks; at scale 1 it stays side by side.
  const isStacked = isCompactRow(useElementWidth(ref), useTextScale());
  // `minWidth: 0` lets the texts shrink and wrap instead of pushing the control out.
  const texts = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{title}</Typography>
      {subtitle !== undefined && (
        <Typography sx={{ fontSize: 12, color: colors.muted }}>{subtitle}</Typography>
      )}
    </Box>
  );
  return (
    <Box ref={ref} data-layout={isStacked ? "stacked" : "side-by-side"} sx={{ py: 1 }}>
      <Box sx={{ display: "flex", alignItems: isStacked ? "flex-start" : "center", gap: "12px" }}>
        <IconBadge icon={icon} color={color ?? colors.brandAccent} />
        {texts}
        {!isStacked && (
          <Box
            data-testid="setting-control"
            sx={{ flexShrink: 1, minWidth: 0, display: "flex", justifyContent: "flex-end" }}
          >
            {control}
          </Box>
        )}
      </Box>
      {isStacked && (
        <Box
          data-testid="setting-control"
          sx={{ mt: 1, display: "flex", justifyContent: "flex-start" }}
        >
          {control}
        </Box>
      )}
    </Box>
  );
}
