/*
 * Renders a warning text beside an icon, taking the tone from the element colors. The tint,
 * border, icon and text share that one color, so a change of the warning tone reaches them
 * together.
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useElementColors } from "./element-colors";

/** A rounded box tinted and bordered with the warning tone, with a warning icon and the text. */
export function WarningNote({ text }: { readonly text: string }) {
  const colors = useElementColors();
  // The same tone is used at 10% opacity for the fill and 40% for the border; the icon is hidden
  // from assistive technology, so the note is read as its text alone.
  return (
    <Box
      role="note"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        px: "12px",
        py: "10px",
        borderRadius: "10px",
        backgroundColor: alpha(colors.warning, 0.1),
        border: `1px solid ${alpha(colors.warning, 0.4)}`,
        color: colors.warning,
      }}
    >
      <WarningAmberIcon aria-hidden sx={{ fontSize: 16, mt: "2px" }} />
      <Typography sx={{ fontSize: 13, color: colors.warning }}>{text}</Typography>
    </Box>
  );
}
