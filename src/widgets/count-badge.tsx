import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { useElementColors } from "./element-colors";

/** A count in bold tabular figures on a brand-tinted pill, never narrower than it is high. */
export function CountBadge({ count }: { readonly count: number }) {
  const colors = useElementColors();
  return (
    <Box
      component="span"
      sx={{
        minWidth: 22,
        height: 22,
        boxSizing: "border-box",
        px: "7px",
        borderRadius: "999px",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: alpha(colors.brandAccent, 0.14),
        color: colors.brandText,
        fontWeight: 700,
        fontSize: 12,
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {count}
    </Box>
  );
}
