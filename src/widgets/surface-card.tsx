import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useElementColors } from "./element-colors";

/** A full-width card on the card surface with an outline border and rounded corners. */
export function SurfaceCard({
  children,
  padding = 16,
}: {
  readonly children: ReactNode;
  readonly padding?: number | string;
}) {
  const colors = useElementColors();
  return (
    <Box
      data-testid="surface-card"
      sx={{
        width: "100%",
        boxSizing: "border-box",
        backgroundColor: colors.surface,
        border: `1px solid ${colors.outline}`,
        borderRadius: "16px",
        padding: typeof padding === "number" ? `${padding}px` : padding,
      }}
    >
      {children}
    </Box>
  );
}
