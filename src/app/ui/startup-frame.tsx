import { useMemo } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { createStartupTheme } from "./startup-theme";
import { StartupErrorScreen } from "./startup-error-screen";
import { StartupLoadingView } from "./startup-loading-view";
import { StartupBridgeLostNotice } from "./bridge-lost-notice";
import { useProvider } from "../../page-bridge/use-provider";
import { useAppLocale } from "../../page-bridge/use-translations";
import { localeOfAppLocale, textDirectionOf } from "../../widgets/theme/app-theme";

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
      <CssBaseline enableColorScheme />
      {failed === undefined ? (
        <StartupLoadingView />
      ) : (
        <StartupErrorInLocale stage={failed.stage} errorType={failed.errorType} />
      )}
      <StartupBridgeLostNotice />
    </ThemeProvider>
  );
}

/**
 * The error screen in the user's language once the app tells it (it can as soon as the preferences
 * are read), English before. Asked for only after a failure: while the start-up runs, the locale's
 * answer is meant to come after the first screen's own.
 */
function StartupErrorInLocale({
  stage,
  errorType,
}: {
  readonly stage: string | null | undefined;
  readonly errorType: string | null | undefined;
}) {
  const locale = useAppLocale();
  return (
    <div lang={localeOfAppLocale(locale)} dir={textDirectionOf(locale.name)}>
      <StartupErrorScreen stage={stage} errorType={errorType} />
    </div>
  );
}
