import { Suspense, useEffect, useState } from "react";
import { lazyPage, prefetchFirstScreen, prefetchPages } from "../../widgets/lazy-page";
import { PageErrorBoundary } from "./page-error-boundary";
import { StartupFrame } from "./startup-frame";
import { usePageEvent } from "../../page-bridge/use-page-event";
import { useProvider } from "../../page-bridge/use-provider";

// The app proper is a chunk of its own: the start-up frame needs none of it, so it shows sooner.
const AppRootView = lazyPage(() => import("./app-root-view"), "AppRootView", {
  firstScreenAt: "*",
});

/**
 * The page's top: the start-up frame until the start-up is ready, then the app, with a failure screen
 * for whatever throws outside a page; and the app's requests to open links.
 */
export function PageRoot() {
  const startup = useProvider("bootstrapControllerProvider");
  const isReady = startup.hasValue && startup.value?.status === "ready";
  usePageEvent("open-url", (event) => {
    if (typeof event.url === "string") window.open(event.url, "_blank", "noopener,noreferrer");
  });
  // Fetched while the start-up runs, the app's root first, then each page a start can show first:
  // the page has nothing else to do then.
  useEffect(() => {
    void prefetchFirstScreen().catch(() => undefined);
  }, []);
  return (
    <PageErrorBoundary pageName="page">
      <Suspense fallback={<StartupFrame />}>
        {isReady ? <FirstScreen /> : <StartupFrame />}
      </Suspense>
    </PageErrorBoundary>
  );
}

/**
 * Once the start-up is ready: the start-up frame while the code of the first screen comes (the page
 * of the router's first location), then the app, at once. The other
 * pages are fetched after it, so that moving to any of them later waits for nothing.
 */
function FirstScreen() {
  const router = useProvider("routerProvider");
  // Watched with the router, so that the app's first render mostly finds its look already there.
  useProvider("themePreferencesProvider");
  useProvider("localePreferencesProvider");
  const location = router.hasValue ? router.value?.location : undefined;
  const [isShown, setShown] = useState(false);
  useEffect(() => {
    if (location === undefined || isShown) return;
    let isCurrent = true;
    // A fetch that fails is the page's own to tell, when it asks again.
    void prefetchFirstScreen(location)
      .catch(() => undefined)
      .then(() => {
        if (isCurrent) setShown(true);
        void prefetchPages().catch(() => undefined);
      });
    return () => {
      isCurrent = false;
    };
  }, [location, isShown]);
  return isShown ? <AppRootView /> : <StartupFrame />;
}
