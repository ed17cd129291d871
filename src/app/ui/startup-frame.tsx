import { useMemo } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { createStartupTheme } from "./startup-theme";
import { StartupErrorScreen } from "./startup-error-screen";
import { StartupLoadingView } from "./startup-loading-view";
import { StartupBridgeLostNotice } from "./bridge-lost-notice";
import { useProvider } from "../../page-bridge/use-provider";

/**
 * What the page shows until the app's start-up is ready: a plain frame in the brand's light or dark
 * theme, following the system's choice, around the loading view, or the error screen once it failed.
 */
export function StartupFrame() {
  const startup = useProvider("bootstrapControllerProvider");
  const failed = startup.hasValue && startup.value?.status === "failed" ? startup.value : undefined;
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  const theme = useMemo(() => createStartupTheme(prefersDark ? "dark" : "light"), [prefersDark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* Its texts are English whatever the app's locale, so it keeps their direction. */}
      <div lang="en-US" dir="ltr">
        {failed === undefined ? (
          <StartupLoadingView />
        ) : (
          <StartupErrorScreen stage={failed.stage} errorType={failed.errorType} />
        )}
      </div>
      <StartupBridgeLostNotice />
    </ThemeProvider>
  );
}
