import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import { useElementColors } from "./element-colors";

/** An icon with a one-line hint beside it, both in the given colour or the muted text colour. */
export function InlineHint({
  icon: Icon,
  text,
  color,
}: {
  readonly icon: SvgIconComponent;
  readonly text: string;
  readonly color?: string;
}) {
  const colors = useElementColors();
  const tint = color ?? colors.muted;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
      <Icon aria-hidden sx={{ fontSize: 14, color: tint }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, color: tint }}>{text}</Typography>
    </Box>
  );
}
