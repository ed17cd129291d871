import { useCallback, useEffect, useRef } from "react";
import type { ExposedName, ExposedValue } from "../../bridge/exposed-types";
import type { PageValue } from "../../page-bridge/bridge-client";
import { useBridgeClient } from "../../page-bridge/bridge-context";

/**
 * What a first screen watches as it first draws, by the path it shows it at ("*": at any), beside the
 * router, theme and locale the app's root waits for.
 */
const firstScreenWatches: Readonly<Record<string, readonly ExposedName[]>> = {
  "*": [
    "authStorageFallbackNoticeProvider",
    "sessionAccountResetProvider",
    "accountActionDialogProvider",
    "closeChoiceDialogProvider",
    "newVersionDialogProvider",
    "promptUpdateDialogProvider",
    "updateAlertProvider",
  ],
  "/": [
    "appInfoProvider",
    "apiConnectivityNoticeProvider",
    "connectionNotifierProvider",
    "sidebarStatusProvider",
    "trafficFiguresProvider",
    "homePageProvider",
  ],
  "/intro": ["introControllerProvider"],
};

/** The watches of the first screen at `location` ("/proxies?tab=2"). */
export function firstScreenWatchesAt(location: string): readonly ExposedName[] {
  const path = new URL(location, "http://page").pathname;
  return [...firstScreenWatches["*"], ...(firstScreenWatches[path] ?? [])];
}

/** What the first screen waits for, asked for after what it draws from: the app answers in order. */
const themeAndLocale: readonly ExposedName[] = [
  "themePreferencesProvider",
  "localePreferencesProvider",
];

/**
 * Watches what the first screen draws from as soon as each step is known: the router once the
 * start-up is ready, then the first screen's own watches, before its theme and locale, once the router
 * tells its location. Each is asked for in the answer that makes it known, not after the page has
 * drawn that answer, so that the app's answers come while the page draws. The first screen's values
 * are then in when the theme and locale let it draw: it draws once, with its content, rather than a
 * frame, then its skeletons, then each value as it comes. The returned function lets go once the
 * screen is shown: its own watches have taken them over by then, so that none is closed and asked
 * for again.
 */
export function useFirstScreenWatches(): () => void {
  const client = useBridgeClient();
  const held = useRef<(() => void)[]>([]);
  useEffect(() => {
    const releases: (() => void)[] = [];
    held.current = releases;
    let isRouterAsked = false;
    let isScreenAsked = false;
    const watch = (name: ExposedName, onValue: () => void = () => {}) => {
      // Let go already: the screen shows, and asks for what it draws from itself.
      if (held.current === releases) releases.push(client.watch(name, undefined, onValue));
    };
    const onRouter = () => {
      const router = client.snapshot("routerProvider", undefined) as PageValue<
        ExposedValue<"routerProvider">
      >;
      const location = router.hasValue ? router.value?.location : undefined;
      if (isScreenAsked || location === undefined) return;
      isScreenAsked = true;
      for (const name of [...firstScreenWatchesAt(location), ...themeAndLocale]) watch(name);
    };
    const onStartup = () => {
      const startup = client.snapshot("bootstrapControllerProvider", undefined) as PageValue<
        ExposedValue<"bootstrapControllerProvider">
      >;
      if (isRouterAsked || !startup.hasValue || startup.value?.status !== "ready") return;
      isRouterAsked = true;
      watch("routerProvider", onRouter);
      onRouter();
    };
    watch("bootstrapControllerProvider", onStartup);
    onStartup();
    return () => {
      if (held.current === releases) held.current = [];
      letGo(releases);
    };
  }, [client]);
  return useCallback(() => {
    const releases = held.current;
    held.current = [];
    letGo(releases);
  }, []);
}

function letGo(releases: (() => void)[]): void {
  for (const release of releases.splice(0)) release();
}
