import { useCallback, useEffect, useRef } from "react";
import type { ExposedName } from "../../bridge/exposed-types";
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

/**
 * Watches what the first screen at `location` draws from, from its first render until the returned
 * function lets go. Asked for before the theme and locale the screen waits for, their values are in
 * when it draws, so that it draws once, with its content, rather than a frame, then its skeletons,
 * then each value as it comes. Let go once the screen is shown: its own watches have taken them
 * over by then, so that none is closed and asked for again.
 */
export function useFirstScreenWatches(location: string): () => void {
  const client = useBridgeClient();
  const held = useRef<(() => void)[]>([]);
  useEffect(() => {
    const releases = firstScreenWatchesAt(location).map((name) =>
      client.watch(name, undefined, () => {}),
    );
    held.current = releases;
    return () => letGo(releases);
  }, [client, location]);
  return useCallback(() => letGo(held.current), []);
}

function letGo(releases: (() => void)[]): void {
  for (const release of releases.splice(0)) release();
}
