import { useEffect } from "react";
import { localeOfAppLocale, textDirectionOf } from "../app/theme/ui/app-theme";
import { AppRootView } from "../app/ui/app-root-view";
import { PageErrorBoundary } from "../app/ui/page-error-boundary";
import { useAppLocale } from "../l10n/ui/use-translations";
import { StartupFrame } from "./startup-frame";
import { usePageEvent } from "./use-page-event";
import { useProvider } from "./use-provider";

/**
 * The page's top: the start-up frame until the start-up is ready, then the app, with a failure screen
 * for whatever throws outside a page; and the app's requests to open links. The document speaks the
 * app's locale and runs in its direction.
 */
export function PageRoot() {
  const startup = useProvider("bootstrapControllerProvider");
  const isReady = startup.hasValue && startup.value?.status === "ready";
  useDocumentLocale();
  usePageEvent("open-url", (event) => {
    if (typeof event.url === "string") window.open(event.url, "_blank", "noopener,noreferrer");
  });
  return (
    <PageErrorBoundary pageName="page">
      {isReady ? <AppRootView /> : <StartupFrame />}
    </PageErrorBoundary>
  );
}

/**
 * On the document itself, so that the sheets, menus and dialogs rendered beside the root follow it,
 * and the browser picks fonts, hyphenation and the bidirectional algorithm's defaults by it.
 */
function useDocumentLocale(): void {
  const locale = useAppLocale();
  const language = localeOfAppLocale(locale);
  const direction = textDirectionOf(locale.name);
  useEffect(() => {
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [language, direction]);
}
