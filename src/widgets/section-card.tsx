/*
 * Frames a settings section as a card with a header row above a divider and the caller's content
 * below it. It holds no state: the optional header parts appear according to the props alone.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ReactNode } from "react";
import { CountBadge } from "./count-badge";
import { useElementColors } from "./element-colors";
import { IconBadge } from "./icon-badge";
import { SurfaceCard } from "./surface-card";

/**
 * A settings section: header (icon badge, title with its inline extra, a count above 0, the trailing
 * action), a thin divider and the body.
 */
export function SectionCard({
  icon,
  title,
  children,
  count = 0,
  trailingAction,
  headerExtra,
}: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly children: ReactNode;
  /**
   * Left out or 0, no badge is drawn; the `count > 0` test also keeps React from printing a bare
   * 0.
   */
  readonly count?: number;
  readonly trailingAction?: ReactNode;
  /**
   * Shares the flexible, wrapping box with the title, so it can drop to a second line while the
   * count and trailing action stay at the row's end.
   */
  readonly headerExtra?: ReactNode;
}) {
  const colors = useElementColors();
  // The card gets padding 0 because the header and body each bring their own, leaving the divider
  // between them without an inset.
  return (
    <SurfaceCard padding={0}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px", px: 2, py: "12px" }}>
        <IconBadge icon={icon} color={colors.brandAccent} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: 1,
          }}
        >
          <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15 }}>
            {title}
          </Typography>
          {headerExtra}
        </Box>
        {count > 0 && <CountBadge count={count} />}
        {trailingAction}
      </Box>
      <Divider sx={{ borderColor: colors.outline }} />
      <Box sx={{ p: 2 }}>{children}</Box>
    </SurfaceCard>
  );
}
