import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { Suspense, useEffect, useMemo, useRef, useState } from "react";
import { AppLocale } from "../../l10n/app-locale";
import type { AppLocaleName } from "../../l10n/app-locale";
import type { AppThemeMode } from "../../persistence/frame-preferences";
import type { TranslationTable } from "../../l10n/translation-table";
import { matchLocation } from "../../app-kit/router/route-table";
import type { RouteMatch } from "../../app-kit/router/route-table";
import {
  appTitle,
  localeOfAppLocale,
  textDirectionOf,
  themeFor,
  withInstantTransitions,
  withReducedMotion,
} from "../../widgets/theme/app-theme";
import { areTransitionsInstant } from "./instant-transitions-switch";
import { DirectionStyleCache } from "../../widgets/theme/direction-style-cache";
import { useBridgeClient } from "../../page-bridge/bridge-context";
import { reportPageLocation } from "../../page-bridge/page-fact-reporter";
import { useCall } from "../../page-bridge/use-call";
import { usePageEvent } from "../../page-bridge/use-page-event";
import { useProvider } from "../../page-bridge/use-provider";
import { AccountActionDialogView } from "../../account/ui/account-action-dialog-view";
import { UpdateDialogs } from "../../app-update/ui/update-dialogs-view";
import { CloseChoiceDialogView } from "../desktop/ui/close-choice-dialog-view";
import { profilesRoutePage, profilesRouteSheet } from "../../profiles/ui/profiles-route-pages";
import {
  KeyboardShortcuts,
  closeTopOverlay,
  isOverlayOpen,
  opensOverDialogs,
  routeSheetTestId,
} from "../shortcuts/ui/keyboard-shortcuts";
import { authRoutePage } from "../../account/ui/auth-route-pages";
import { StorageFallbackNoticeHost } from "../../account/ui/storage-fallback-notice-host";
import { settingsRoutePage, settingsRouteSheet } from "../../settings/ui/settings-route-pages";
import { AppShellRoute, ShellBeneath, labelOf } from "./app-shell-route";
import { shellDestinationAt } from "../shell/ui/shell-destinations";
import { MainShellPage } from "./main-shell-page";
import { BottomSheet } from "../../widgets/dialogs/bottom-sheet";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { SessionModalReset } from "../../widgets/dialogs/session-modal-reset";
import type { SheetSizing } from "../../widgets/dialogs/sheet-drag";
import { lazyPage } from "../../widgets/lazy-page";
import { PageDialogs } from "./message-dialog";
import { PageErrorBoundary } from "./page-error-boundary";
import { PageToasts } from "./page-toasts";
import { BridgeLostNotice } from "./bridge-lost-notice";
import { useToolkitLabels } from "../../widgets/toolkit-labels";
import { useTranslations } from "../../page-bridge/use-translations";
import { RoutedPageScope } from "../../widgets/routed-page-scope";
import { RouterHistory } from "./router-history";
import type { RouterMove } from "./router-history";
import { pageFocusAttribute, useRoutedPageFocus } from "./routed-page-focus";

const IntroPage = lazyPage(() => import("../intro/ui/intro-page"), "IntroPage", {
  firstScreenAt: "/intro",
});
const LogsPage = lazyPage(() => import("../../connection/ui/logs-page"), "LogsPage");
const AboutPage = lazyPage(() => import("../about/ui/about-page"), "AboutPage");
const ContactPage = lazyPage(() => import("../about/ui/contact-page"), "ContactPage");
const TermsPage = lazyPage(() => import("../about/ui/terms-page"), "TermsPage");
const PerAppProxyPage = lazyPage(
  () => import("../../app-traffic/ui/per-app-proxy-page"),
  "PerAppProxyPage",
);
const ChangePasswordPage = lazyPage(
  () => import("../../account/ui/change-password-page"),
  "ChangePasswordPage",
);
const ReferralPage = lazyPage(() => import("../../account/ui/referral-page"), "ReferralPage");

const isOverlay = (match: RouteMatch | undefined): boolean =>
  match?.route.pageKind === "fixedSheet" || match?.route.pageKind === "draggableSheet";

/**
 * The application once the start-up is ready: the theme of the stored mode and locale (with less motion
 * when the platform asks for it), the router's current pages, and the toasts and dialogs the app sends.
 * The browser's history and the router move together.
 */
export function AppRootView() {
  const t = useTranslations();
  const call = useCall();
  const router = useProvider("routerProvider");
  const themeMode = useProvider("themePreferencesProvider");
  const locale = useProvider("localePreferencesProvider");
  const isSystemDark = useMediaQuery("(prefers-color-scheme: dark)");
  const isReducedMotion = useMediaQuery("(prefers-reduced-motion: reduce)");
  const mode: AppThemeMode = themeMode.hasValue ? (themeMode.value as AppThemeMode) : "dark";
  const localeName: AppLocaleName = locale.hasValue ? (locale.value as AppLocaleName) : "en";
  const theme = useMemo(() => {
    const built = themeFor(mode, isSystemDark, localeName);
    if (areTransitionsInstant(window)) return withInstantTransitions(built);
    return isReducedMotion ? withReducedMotion(built) : built;
  }, [mode, isSystemDark, localeName, isReducedMotion]);

  useRouterHistory(router.hasValue ? router.value?.stack : undefined);
  useDocumentLocale(localeName);
  useEffect(() => {
    document.title = appTitle;
  }, []);

  const stack = router.hasValue && router.value !== undefined ? router.value.stack : [];
  const top = stack[stack.length - 1];
  // The router keeps the page across a reload, and a start reopens the last main page: Home is the
  // way on from a page that fails each time.
  const leaveFailedPage =
    top === undefined || top === "/"
      ? undefined
      : { label: t.home.pageTitle, onAction: () => void call("routerProvider", "go", ["/"]) };
  return (
    <KeyboardShortcuts>
      <DirectionStyleCache direction={theme.direction}>
        <ThemeProvider theme={theme}>
          {/* The system draws scroll bars and its own controls in the theme's scheme, not always light. */}
          <CssBaseline enableColorScheme />
          <ModalHost>
            {/* Another page shown tries again after a page that threw. */}
            <StorageFallbackNoticeHost>
              <PageErrorBoundary
                failureText={() => pageFailureLine(t, top)}
                resetKey={top}
                leave={leaveFailedPage}
              >
                <RoutedPages stack={stack} />
              </PageErrorBoundary>
            </StorageFallbackNoticeHost>
            <PageToasts />
            <SessionModalReset />
            <PageDialogs />
            <AccountActionDialogView />
            {/* The window's close waits on it when the action at closing is to ask. */}
            <CloseChoiceDialogView />
            {/* Runs the update alert too, which store builds leave out. */}
            <UpdateDialogs />
            <BridgeLostNotice />
          </ModalHost>
        </ThemeProvider>
      </DirectionStyleCache>
    </KeyboardShortcuts>
  );
}

/**
 * On the document itself, so that the sheets, menus and dialogs rendered beside the root follow it,
 * and the browser picks fonts, hyphenation and the bidirectional algorithm's defaults by it. The
 * start-up frame before it speaks English in its own element.
 */
function useDocumentLocale(localeName: AppLocaleName): void {
  const locale = AppLocale.byName(localeName) ?? AppLocale.en;
  const language = localeOfAppLocale(locale);
  const direction = textDirectionOf(locale.name);
  useEffect(() => {
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [language, direction]);
}

const routerMoves: ReadonlySet<unknown> = new Set(["go", "push", "pop", "replace", "history"]);

/**
 * Keeps the browser's address and history in step with the router: Back and Forward move through the
 * router's pages (or close a dialog over the page first), and every move of the router shows in the
 * address bar.
 */
function useRouterHistory(stack: readonly string[] | undefined): void {
  const client = useBridgeClient();
  const call = useCall();
  const history = useMemo(
    () =>
      new RouterHistory(
        window.history,
        (location, depth) => {
          void call("routerProvider", "followHistory", [location, depth]);
        },
        { isOpen: isOverlayOpen, closeTop: closeTopOverlay },
      ),
    [call],
  );
  usePageEvent("navigate", (event) => {
    if (typeof event.location !== "string") return;
    const move = routerMoves.has(event.action) ? (event.action as RouterMove) : "replace";
    history.onNavigate(move, event.location, typeof event.depth === "number" ? event.depth : 1);
    reportPageLocation(client, event.location);
  });
  useEffect(() => {
    if (stack === undefined) return;
    history.start(stack);
    reportPageLocation(client, stack[stack.length - 1] ?? "/");
    // Only the first stack: later moves arrive as navigate events.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stack === undefined]);
  useEffect(() => {
    const onPopState = (event: PopStateEvent): void => history.onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [history]);
}

/** The route name of the page on top, as a failure screen names it. */
/**
 * The failure screen's line in the user's language: the main page by its name in the shell, then that
 * the error was unexpected. The error itself, with its stack, goes to the log.
 */
function pageFailureLine(t: TranslationTable, top: string | undefined): string {
  const path = top === undefined ? undefined : matchLocation(top)?.route.path;
  const destination = path === undefined ? undefined : shellDestinationAt(path);
  return destination === undefined
    ? t.failure.unexpected
    : `${labelOf(destination, t)} · ${t.failure.unexpected}`;
}

/** The page under the top overlays, with the sheets on top of it. */
function RoutedPages({ stack }: { readonly stack: readonly string[] }) {
  const matches = stack.map((location) => ({ location, match: matchLocation(location) }));
  let pageIndex = matches.length - 1;
  while (pageIndex > 0 && isOverlay(matches[pageIndex]?.match)) pageIndex -= 1;
  const page = matches[pageIndex];
  const overlays = matches.slice(pageIndex + 1);
  const pageBox = useRef<HTMLDivElement>(null);
  useRoutedPageFocus(pageBox, page?.location ?? "");
  if (page === undefined) return null;
  const isOverShell = matches.slice(0, pageIndex).some((below) => below.match?.route.isInShell);
  const sheets = overlays.map((overlay) => (
    <RouteSheet key={overlay.location} match={overlay.match} />
  ));
  // A sheet over a page outside the shell, as a link's add sheet over sign-in, tells its outcome in
  // toasts and dialogs alone: they show there too, where they went unseen.
  const isSheetAlone = overlays.length > 0 && page.match?.route.isInShell !== true && !isOverShell;
  return (
    <>
      <Box
        ref={pageBox}
        sx={{ display: "contents", [`& [${pageFocusAttribute}]:focus`]: { outline: "none" } }}
      >
        {/* A page shown anew starts afresh; the sheets keep their own state by their location. */}
        <RoutedPageScope key={page.location} canPop={pageIndex > 0}>
          <RoutedPage
            location={page.location}
            match={page.match}
            canPop={pageIndex > 0}
            isOverShell={isOverShell}
          />
        </RoutedPageScope>
      </Box>
      {isSheetAlone ? <ShellBeneath>{sheets}</ShellBeneath> : sheets}
    </>
  );
}

function RoutedPage({
  location,
  match,
  canPop,
  isOverShell,
}: {
  readonly location: string;
  readonly match: RouteMatch | undefined;
  readonly canPop: boolean;
  readonly isOverShell: boolean;
}) {
  if (match === undefined) return <UnknownRoutePage location={location} />;
  if (match.route.path === "/intro") {
    return (
      <Suspense fallback={null}>
        <IntroPage />
      </Suspense>
    );
  }
  if (match.route.isInShell) {
    return (
      <AppShellRoute>
        <MainShellPage match={match} />
      </AppShellRoute>
    );
  }
  const logsPage =
    match.route.path === "/logs" ? (
      <LogsPage
        source={match.queryParameters["source"]}
        diagnosticId={match.queryParameters["diagnostic-id"]}
      />
    ) : undefined;
  const body = logsPage ??
    ownRoutePage(match) ??
    profilesRoutePage(match) ??
    settingsRoutePage(match, canPop) ?? <RoutePlaceholder match={match} canPop={canPop} />;
  // A page's code comes the first time it is shown, within a moment over loopback; the shell
  // beneath stays meanwhile, and the app's toasts with it.
  const shown = <Suspense fallback={null}>{body}</Suspense>;
  return isOverShell ? <ShellBeneath>{shown}</ShellBeneath> : shown;
}

/** The pages of routes whose screens exist, outside the settings pages. */
function ownRoutePage(match: RouteMatch) {
  switch (match.route.path) {
    case "/about":
      return <AboutPage />;
    case "/settings/per-app-proxy":
      return <PerAppProxyPage />;
    case "/account/change-password":
      return <ChangePasswordPage />;
    case "/account/referral":
      return <ReferralPage />;
    case "/account/terms":
      return <TermsPage />;
    case "/account/contact":
      return <ContactPage />;
    default:
      return authRoutePage(match);
  }
}

// A route the table holds but no page draws yet shows its name, so a new route is never a blank screen.
function RoutePlaceholder({
  match,
  canPop,
}: {
  readonly match: RouteMatch;
  readonly canPop: boolean;
}) {
  const labels = useToolkitLabels();
  const call = useCall();
  return (
    <Box component="main" data-testid={`route-${match.route.name}`} sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        {match.route.name}
      </Typography>
      {canPop ? (
        <Button onClick={() => void call("routerProvider", "pop", [])}>
          {labels.backButtonTooltip}
        </Button>
      ) : null}
    </Box>
  );
}

/** A draggable route sheet opens at half the height, can grow to all of it and closes at a quarter. */
const draggableRouteSheetSizing: SheetSizing = {
  kind: "fraction",
  initial: 0.5,
  min: 0.25,
  max: 1,
};

function RouteSheet({ match }: { readonly match: RouteMatch | undefined }) {
  const call = useCall();
  const isDraggable = match?.route.pageKind === "draggableSheet";
  // Decided as it opens: a link's sheet over the dialog the user had open comes on top of it.
  const [isOverDialogs] = useState(opensOverDialogs);
  return (
    <BottomSheet
      testId={routeSheetTestId}
      isOverDialogs={isOverDialogs}
      sizing={isDraggable ? draggableRouteSheetSizing : { kind: "content" }}
      onClose={() => void call("routerProvider", "pop", [])}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Suspense fallback={null}>
          {settingsRouteSheet(match) ?? profilesRouteSheet(match) ?? (
            <Box
              data-testid={`route-${match?.route.name ?? "unknown"}`}
              sx={{ p: 3, pt: 0, minHeight: 160 }}
            >
              <Typography variant="h6">{match?.route.name}</Typography>
            </Box>
          )}
        </Suspense>
      </Box>
    </BottomSheet>
  );
}

/** The page of a location no route matches (a stale link, an old remembered page). */
function UnknownRoutePage({ location }: { readonly location: string }) {
  const t = useTranslations();
  const call = useCall();
  return (
    <Box component="main" data-testid="unknown-route" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        {t.general.pageNotFound}
      </Typography>
      <Typography color="text.secondary" sx={{ userSelect: "text" }}>
        {/* Left to right in a right-to-left line, where "/plans" would read "plans/". */}
        <span dir="ltr" data-testid="unknown-route-location">
          {location}
        </span>
      </Typography>
      <Button onClick={() => void call("routerProvider", "go", ["/"])}>{t.home.pageTitle}</Button>
    </Box>
  );
}
