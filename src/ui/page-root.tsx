import { Suspense, useEffect, useState } from "react";
import { lazyPage, prefetchFirstScreen, prefetchPages } from "../app/ui/lazy-page";
import { PageErrorBoundary } from "../app/ui/page-error-boundary";
import { StartupFrame } from "./startup-frame";
import { usePageEvent } from "./use-page-event";
import { useProvider } from "./use-provider";

// The app proper is a chunk of its own: the start-up frame needs none of it, so it shows sooner.
const AppRootView = lazyPage(() => import("../app/ui/app-root-view"), "AppRootView", {
  isFirstScreen: true,
});

/**
 * The page's top: the start-up frame until the start-up is ready, then the app, with a failure screen
 * for whatever throws outside a page; and the app's requests to open links.
 */
export function PageRoot() {
  const startup = useProvider("bootstrapControllerProvider");
  const [hasFirstScreen, setHasFirstScreen] = useState(false);
  const isReady = startup.hasValue && startup.value?.status === "ready" && hasFirstScreen;
  usePageEvent("open-url", (event) => {
    if (typeof event.url === "string") window.open(event.url, "_blank", "noopener,noreferrer");
  });
  // The app and its pages are fetched while the start-up runs: the page has nothing else to do then,
  // and the app and its first page show as soon as it is ready.
  useEffect(() => {
    // The app waits for its first screen's code, then shows it at once; a failed fetch is the
    // page's own to tell, when it asks again.
    void prefetchFirstScreen()
      .catch(() => undefined)
      .then(() => setHasFirstScreen(true));
    void prefetchPages().catch(() => undefined);
  }, []);
  return (
    <PageErrorBoundary pageName="page">
      <Suspense fallback={<StartupFrame />}>
        {isReady ? <AppRootView /> : <StartupFrame />}
      </Suspense>
    </PageErrorBoundary>
  );
}
