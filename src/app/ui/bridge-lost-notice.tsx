import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { AppLocale } from "../../l10n/app-locale";
import { matchDeviceLocale, parseLocaleTag } from "../../l10n/device-locale";
import { shownTableOf } from "../../l10n/isolated-fallback";
import { useBridgeClient } from "../../page-bridge/bridge-context";
import { useBridgeStatus } from "../../page-bridge/use-bridge-status";
import { useTranslations } from "../../page-bridge/use-translations";
import { useLocaleTexts } from "../../page-bridge/locale-texts";
import { localeOfAppLocale } from "../../widgets/theme/app-theme";

interface NoticeTexts {
  readonly title: string;
  readonly message: string;
}

/**
 * Over the whole page while the bridge to the app is down. The window outlives the app, and what it
 * showed last (a connection "Connected", its figures) would stand on as if it were current, with
 * every press going nowhere. The bridge tries again by itself; the notice goes once it is back.
 */
export function BridgeLostNotice() {
  const t = useTranslations();
  const status = useBridgeStatus();
  if (status === "open") return null;
  return <LostNotice texts={t.window.appUnreachable} />;
}

/**
 * In the start-up frame, once the app has refused the page's token or has gone: a page of an earlier
 * launch reloaded, an address copied without its token, or a page whose app ended before its start
 * was done would otherwise wait on the loading view for ever. The app has not told its locale, so the
 * browser's language stands in for it.
 */
export function StartupBridgeLostNotice({
  languages = navigator.languages,
}: {
  readonly languages?: readonly string[];
}) {
  const client = useBridgeClient();
  const status = useBridgeStatus();
  const browserLocale = browserLocaleOf(languages);
  // Fetched while the app is there, for a notice that may come once it has gone; English if it failed.
  const texts = useLocaleTexts(browserLocale);
  const isLost = status === "unauthorized" || (status === "connecting" && client.hasBeenOpen);
  if (!isLost || texts === "loading") return null;
  const locale = texts === "loaded" ? browserLocale : AppLocale.en;
  return (
    <LostNotice
      texts={shownTableOf(locale).window.appUnreachable}
      lang={localeOfAppLocale(locale)}
      dir={locale.isRightToLeft ? "rtl" : "ltr"}
    />
  );
}

/** The app's locale that best fits the browser's first language it can read; English without one. */
export function browserLocaleOf(languages: readonly string[]): AppLocale {
  const first = languages.map(parseLocaleTag).find((each) => each !== undefined);
  return first === undefined ? AppLocale.en : matchDeviceLocale(first);
}

function LostNotice({
  texts,
  lang,
  dir,
}: {
  readonly texts: NoticeTexts;
  readonly lang?: string;
  readonly dir?: "ltr" | "rtl";
}) {
  return (
    <Box
      role="alert"
      data-testid="bridge-lost-notice"
      lang={lang}
      dir={dir}
      sx={{
        position: "fixed",
        inset: 0,
        // Above the dialogs, the toasts and the tooltips: nothing under it is current.
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        {texts.title}
      </Typography>
      <Typography sx={{ maxWidth: 480, overflowWrap: "anywhere" }}>{texts.message}</Typography>
    </Box>
  );
}
