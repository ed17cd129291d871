import { Suspense, useEffect, useState } from "react";
import { lazyPage, prefetchFirstScreen, prefetchPages } from "../../widgets/lazy-page";
import { PageErrorBoundary, pageFailureText } from "./page-error-boundary";
import { StartupFrame } from "./startup-frame";
import { useFirstScreenWatches } from "./first-screen-watches";
import { usePageEvent } from "../../page-bridge/use-page-event";
import { useProvider } from "../../page-bridge/use-provider";
import { useAppLocale } from "../../page-bridge/use-translations";
import { useLocaleTextsLoaded } from "../../page-bridge/locale-texts";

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
  const letGoFirstWatches = useFirstScreenWatches();
  usePageEvent("open-url", (event) => {
    if (typeof event.url === "string") window.open(event.url, "_blank", "noopener,noreferrer");
  });
  // Fetched while the start-up runs, the app's root first, then each page a start can show first:
  // the page has nothing else to do then.
  useEffect(() => {
    void prefetchFirstScreen().catch(() => undefined);
  }, []);
  return (
    // Outside the app, whose tables it does not load: named as the start-up frame names a failure.
    <PageErrorBoundary failureText={(error) => pageFailureText("page", error)}>
      <Suspense fallback={<StartupFrame />}>
        {isReady ? <FirstScreen letGoFirstWatches={letGoFirstWatches} /> : <StartupFrame />}
      </Suspense>
    </PageErrorBoundary>
  );
}

/** After the first screen, the other pages' code waits this long, so that it does not compete with it. */
const otherPagesDelayMs = 1000;

/** Once the start-up is ready: the start-up frame until the router has its first location. */
function FirstScreen({ letGoFirstWatches }: { readonly letGoFirstWatches: () => void }) {
  const router = useProvider("routerProvider");
  const location = router.hasValue ? router.value?.location : undefined;
  return location === undefined ? (
    <StartupFrame />
  ) : (
    <FirstScreenAt location={location} letGoFirstWatches={letGoFirstWatches} />
  );
}

/**
 * The start-up frame while the code of the first screen comes (the page of the router's first
 * location) and the stored theme and locale, with the locale's texts, are there, then the app, at
 * once, in its own look and language: drawn before, it would show English and then draw everything
 * again. What the screen draws from is asked for first, so it is there too. The other pages are
 * fetched a moment after it, so that moving to any of them later waits for nothing.
 */
function FirstScreenAt({
  location,
  letGoFirstWatches,
}: {
  readonly location: string;
  readonly letGoFirstWatches: () => void;
}) {
  const themeMode = useProvider("themePreferencesProvider");
  const locale = useProvider("localePreferencesProvider");
  const isLocaleLoaded = useLocaleTextsLoaded(useAppLocale());
  const [fetchedAt, setFetchedAt] = useState<string | undefined>(undefined);
  const [isShown, setShown] = useState(false);
  // Once shown it stays, also while a new theme or locale loads.
  if (
    !isShown &&
    fetchedAt === location &&
    themeMode.state !== "loading" &&
    locale.state !== "loading" &&
    isLocaleLoaded
  ) {
    setShown(true);
  }
  useEffect(() => {
    if (isShown) return;
    let isCurrent = true;
    // A fetch that fails is the page's own to tell, when it asks again.
    void prefetchFirstScreen(location)
      .catch(() => undefined)
      .then(() => {
        if (isCurrent) setFetchedAt(location);
      });
    return () => {
      isCurrent = false;
    };
  }, [location, isShown]);
  useEffect(() => {
    if (!isShown) return;
    letGoFirstWatches();
    const timer = setTimeout(() => void prefetchPages().catch(() => undefined), otherPagesDelayMs);
    return () => clearTimeout(timer);
  }, [isShown, letGoFirstWatches]);
  return isShown ? <AppRootView /> : <StartupFrame />;
}
