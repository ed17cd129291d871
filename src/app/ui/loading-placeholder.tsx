import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { BrandMark } from "./brand-mark";
import { useElementColors } from "./element-colors";

/** A centred brand mark with a spinner below it, while a page's data loads. */
export function LoadingPlaceholder() {
  const colors = useElementColors();
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        py: 4,
      }}
    >
      <BrandMark color={colors.brandAccent} size={72} />
      <CircularProgress size={24} />
    </Box>
  );
}
