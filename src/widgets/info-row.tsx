import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { useElementColors } from "./element-colors";
import { isCompactRow, useElementWidth } from "./use-element-width";
import { useTextScale } from "./use-text-scale";

const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** A label and its value: side by side (one share to two), or the value below in a narrow slot. */
export function InfoRow({ label, value }: { readonly label: string; readonly value: string }) {
  const colors = useElementColors();
  const ref = useRef<HTMLDivElement>(null);
  const isStacked = isCompactRow(useElementWidth(ref), useTextScale());
  return (
    <Box
      ref={ref}
      data-layout={isStacked ? "stacked" : "side-by-side"}
      sx={{
        display: "flex",
        flexDirection: isStacked ? "column" : "row",
        gap: isStacked ? "2px" : 1,
        py: "6px",
      }}
    >
      <Typography
        sx={{ flex: isStacked ? undefined : 1, minWidth: 0, fontSize: 13, color: colors.muted }}
      >
        {label}
      </Typography>
      <Typography
        sx={{
          flex: isStacked ? undefined : 2,
          minWidth: 0,
          fontSize: 13,
          fontVariantNumeric: "tabular-nums",
          // A long version or address without a space wraps within its two lines, not past them.
          overflowWrap: "anywhere",
          ...twoLines,
        }}
      >
        {/* Versions and system names are written left to right, also on a right-to-left page. */}
        <bdi>{value}</bdi>
      </Typography>
    </Box>
  );
}
