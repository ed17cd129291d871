import Box from "@mui/material/Box";
import { appTitle } from "./theme/app-theme";
import { BrandMark } from "./brand-mark";
import { useElementColors } from "./element-colors";

/** The product's logo at a size; the intro, sign-in, sign-up and about screens show it. */
export function AppLogo({ width, height }: { readonly width: number; readonly height: number }) {
  const colors = useElementColors();
  return (
    <Box
      role="img"
      aria-label={appTitle}
      sx={{ width, height, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <BrandMark color={colors.brandAccent} size={Math.min(width, height)} />
    </Box>
  );
}
