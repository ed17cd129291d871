import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { AppLocaleName } from "../../l10n/app-locale";
import { useProvider } from "../../page-bridge/use-provider";
import { localeOfAppLocale, textDirectionOf } from "../../widgets/theme/app-theme";
import { browserLocaleOf } from "./bridge-lost-notice";

/**
 * The progress indicator's name, by locale. The app has not told its locale yet, and the page's
 * tables are not needed for one word.
 */
const loadingLabels: Readonly<Record<AppLocaleName, string>> = {
  en: "Loading",
  ar: "جارٍ التحميل",
  es: "Cargando",
  fa: "در حال بارگیری",
  fr: "Chargement",
  id: "Memuat",
  ptBr: "Carregando",
  ru: "Загрузка",
  tr: "Yükleniyor",
  zhCn: "加载中",
  zhTw: "載入中",
};

/**
 * The start-up's loading view: the app's name and version, and a progress indicator named in the
 * browser's language, which stands in for the user's until the app tells it.
 */
export function StartupLoadingView({
  languages = navigator.languages,
}: {
  readonly languages?: readonly string[];
}) {
  const appInfo = useProvider("appInfoProvider");
  const info = appInfo.hasValue ? appInfo.value : undefined;
  const locale = browserLocaleOf(languages);
  return (
    <Box
      component="main"
      data-testid="startup-loading-view"
      lang={localeOfAppLocale(locale)}
      dir={textDirectionOf(locale.name)}
      sx={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <Typography variant="h4" component="h1" data-testid="app-name">
        {info?.name ?? "\u00a0"}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="app-version">
        {info?.version ?? "\u00a0"}
      </Typography>
      <CircularProgress aria-label={loadingLabels[locale.name]} />
    </Box>
  );
}
