import { useMemo } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { createStartupTheme } from "./startup-theme";
import { StartupLoadingView } from "./startup-loading-view";

/**
 * What the page shows until the app's start-up is ready: a plain frame in the brand's light or dark
 * theme, following the system's choice, around the loading view.
 */
export function StartupFrame() {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  const theme = useMemo(() => createStartupTheme(prefersDark ? "dark" : "light"), [prefersDark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div lang="en-US">
        <StartupLoadingView />
      </div>
    </ThemeProvider>
  );
}
