import { createTheme } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";
import { defaultFontFamily } from "../../widgets/theme/theme-fonts";

/** The brand colour the start-up frame's themes grow from. */
export const brandSeedColor = "#4961E8";

/** The start-up frame's light or dark theme; colour changes between them fade over 200 ms. */
export function createStartupTheme(mode: "light" | "dark"): Theme {
  return createTheme({
    palette: { mode, primary: { main: brandSeedColor } },
    typography: { fontFamily: defaultFontFamily },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: "background-color 200ms, color 200ms" },
        },
      },
    },
  });
}
