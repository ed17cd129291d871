import type { ExposedName, ExposedValue } from "../../bridge/exposed-types";
import type { BridgeClient, PageValue } from "../../page-bridge/bridge-client";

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
let heldAtEntry: { client: BridgeClient; letGo: () => void } | undefined;

/**
 * For the page's entry: starts the first screen's watches with its socket, before the page's code has
 * come. The start-up's state then goes out with the hello, where the loading view asked for it only
 * once drawn; the app's answers wait in the page while it evaluates and draws, and each next step is
 * asked for as soon as it takes them in.
 */
export function holdFirstScreenWatches(client: BridgeClient): void {
  heldAtEntry = { client, letGo: startFirstScreenWatches(client) };
}

/** The release of the watches the entry started for `client`, once; undefined where it started none. */
export function takeHeldFirstScreenWatches(client: BridgeClient): (() => void) | undefined {
  const taken = heldAtEntry;
  if (taken === undefined || taken.client !== client) return undefined;
  heldAtEntry = undefined;
  return taken.letGo;
}

/**
 * Watches what the first screen draws from as soon as each step is known: the router once the
 * start-up is ready, then the first screen's own watches, before its theme and locale, once the router
 * tells its location. Each is asked for in the answer that makes it known, not after the page has
 * drawn that answer, so that the app's answers come while the page draws. The first screen's values
 * are then in when the theme and locale let it draw: it draws once, with its content, rather than a
 * frame, then its skeletons, then each value as it comes. Returns the function that lets go of them.
 */
export function startFirstScreenWatches(client: BridgeClient): () => void {
  const releases: (() => void)[] = [];
  let isLetGo = false;
  let isRouterAsked = false;
  let isScreenAsked = false;
  const watch = (name: ExposedName, onValue: () => void = () => {}) => {
    // Let go already: the screen shows, and asks for what it draws from itself.
    if (!isLetGo) releases.push(client.watch(name, undefined, onValue));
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
    isLetGo = true;
    for (const release of releases.splice(0)) release();
  };
}
