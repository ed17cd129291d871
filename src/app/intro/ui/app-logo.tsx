import Box from "@mui/material/Box";
import { appTitle } from "../../theme/ui/app-theme";
import { BrandMark } from "../../ui/brand-mark";
import { useElementColors } from "../../ui/element-colors";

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
