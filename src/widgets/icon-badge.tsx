import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";

/** A rounded square tinted with the colour, the icon centred in it; settings rows use 30 or 32 by 13. */
export function IconBadge({
  icon: Icon,
  color,
  size = 32,
  iconSize = 13,
}: {
  readonly icon: SvgIconComponent;
  readonly color: string;
  readonly size?: number;
  readonly iconSize?: number;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size * 0.3}px`,
        backgroundColor: alpha(color, 0.14),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon sx={{ fontSize: iconSize, color }} />
    </Box>
  );
}
