/*
 * Draws the proxies page from one state value read over the page bridge, and sends what the user
 * does back through `call`. `state.phase` picks the body; a missing state counts as loading, and
 * the phase that none of the earlier branches takes is the node list. The width, text scale, view
 * mode and number of selected exits are turned into one layout, which the toolbar, skeleton and
 * node list share. The search lives in the page rather than in a view, so it outlasts a change of
 * phase. A pick answered with a gate opens a dialog beside the body, whatever the phase, and its
 * main button leads to another page.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CSSProperties, ReactNode, RefObject } from "react";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { SkeletonLine } from "../../widgets/skeleton";
import { useElementWidth } from "../../widgets/use-element-width";
import { useTextScale } from "../../widgets/use-text-scale";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import type { PageValue } from "../../page-bridge/bridge-client";
import { useProviderKept } from "../../page-bridge/use-provider";
import type { ProxiesPageState } from "../proxies-page-state";
import type { ProxiesLayout } from "../proxies-layout";
import { computeProxiesLayout } from "../proxies-layout";
import {
  LoadFailedPanel,
  NotConnectedPanel,
  PoolEmptyNotice,
  ProxySyncBanner,
} from "./proxies-state-panels";
import type { SearchState } from "./proxies-toolbar";
import { LatencyTestButton, ProxiesToolbar, openLatencyInfoSheet } from "./proxies-toolbar";
import { openSmartRoutingSheet } from "../../core-options/ui/smart-routing-sheet";
import { openHealthCheckSheet } from "./health-check-sheet";
import { openPoolSettingsSheet } from "./pool-settings-sheet";
import { ProxyGroupView } from "./proxy-group-view";
import { isShallowSame } from "./shallow-same";
import type { ProxyPoolScope } from "../selected-outbound";
import { DialogHeading } from "../../widgets/dialogs/dialog-heading";

/**
 * Each change starts the wait anew: typing "us" with 100 ms between the letters applies one query,
 * 250 ms after the "u" and 150 ms after the "s".
 */
const searchDebounceMs = 150;
/**
 * Keeps the search twice: `text` follows the field at once, while `query` trails it by the
 * debounce, so typing stays quick and what depends on `query` changes once per pause. The two refs
 * belong to elements mounted elsewhere, so both can be null when a callback runs.
 */
function useSearchState(): SearchState & { readonly query: string } {
  const [text, setTextNow] = useState("");
  const [query, setQuery] = useState("");
  const [isOpen, setOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // A ref rather than state: starting or dropping the timer must not draw the page again, and the
  // callbacks need the current timer, not the one of the render that made them.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // On unmount a waiting timer is dropped, so it cannot set the query of a page that is gone. When
  // nothing was typed this clears `undefined`, which does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The old timer goes before the new one starts; otherwise each keystroke would apply a query of
  // its own, one after another.
  const setText = useCallback((next: string) => {
    setTextNow(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setQuery(next), searchDebounceMs);
  }, []);
  const open = useCallback(() => {
    setOpen(true);
    // The field may be mounted only by the render that `setOpen(true)` causes, so the focus waits
    // for the next frame. If no input is attached by then, nothing happens.
    requestAnimationFrame(() => inputRef.current?.focus());
  }, []);
  const clear = useCallback(() => {
    // All three parts are checked because they can differ: text typed 50 ms ago has not reached
    // `query` yet, and an open search may have no text at all.
    if (text === "" && query === "" && !isOpen) return false;
    // Left running, the timer would bring the old text back as the query up to 150 ms after the
    // clear.
    clearTimeout(timer.current);
    setTextNow("");
    setQuery("");
    setOpen(false);
    // The Clear search pressed goes with the search: the list takes the focus, as after Escape.
    if (listRef.current === null) inputRef.current?.blur();
    else listRef.current.focus();
    return true;
  }, [text, query, isOpen]);
  // The object changes when the text, the query or the open flag does, and stays the same
  // otherwise. The page's toolbar memo lists it as a dependency, so a fresh object at each render
  // would make that memo useless.
  return useMemo(
    () => ({ text, query, isOpen, setText, open, clear, inputRef, listRef }),
    [text, query, isOpen, setText, open, clear],
  );
}

/**
 * Eight grey tiles under two grey lines, with the padding, columns, gaps and tile height of the
 * real layout. It draws from the layout alone, so it works before any state has come.
 */
function LoadingSkeleton({
  layout,
  widthPx,
}: {
  readonly layout: ProxiesLayout;
  readonly widthPx: number;
}) {
  const isPhone = layout.tier === "phone";
  // The width left after both side paddings and the gaps between columns, split evenly. For
  // example, 1000 px with a padding of 20, gaps of 10 and 3 columns gives (1000 - 40 - 20) / 3,
  // about 313 px, which is what `1fr` gives each cell of the grid below.
  const tileWidth =
    (widthPx - 2 * layout.horizontalPadding - (layout.columns - 1) * layout.spacing) /
    layout.columns;
  return (
    <Box data-testid="proxies-loading" sx={{ px: `${layout.horizontalPadding}px`, pt: 1.5 }}>
      <Box
        sx={{
          display: "flex",
          flexDirection: isPhone ? "column" : "row",
          gap: isPhone ? "10px" : "12px",
        }}
      >
        <SkeletonLine width={isPhone ? 96 : 112} height={28} />
        <SkeletonLine width={isPhone ? 96 : 112} height={28} />
      </Box>
      <Box
        sx={{
          mt: 2,
          display: "grid",
          gridTemplateColumns: `repeat(${layout.columns}, 1fr)`,
          gap: `${layout.spacing}px`,
        }}
      >
        {Array.from({ length: 8 }, (_, index) => (
          <Box
            key={index}
            sx={{ height: layout.itemExtent, borderRadius: "14px", overflow: "hidden" }}
          >
            <SkeletonLine width={tileWidth} height={layout.itemExtent} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Says why a pick was held back and offers the step that lifts it; the text and the main button
 * both follow `access`. It keeps no open flag of its own: the page mounts it while a gate is set,
 * and closing means clearing that gate.
 */
function GateDialog({
  t,
  access,
  onChoose,
  onClose,
}: {
  readonly t: TranslationTable;
  readonly access: "signInRequired" | "upgradeRequired";
  readonly onChoose: () => void;
  readonly onClose: () => void;
}) {
  const colors = useElementColors();
  return (
    <Dialog open onClose={onClose} data-testid="balancer-gate">
      <Box sx={{ p: 3, maxWidth: 400 }}>
        <DialogHeading>{t.proxies.balancerLabel}</DialogHeading>
        <Box sx={{ mt: 1, color: colors.muted, lineHeight: 1.5 }}>
          {access === "signInRequired" ? t.proxies.quality.relogin : t.proxies.quality.upgrade}
        </Box>
        <Box sx={{ mt: 2.5, display: "flex", justifyContent: "flex-end", gap: 1 }}>
          <Button onClick={onClose}>{t.proxies.panel.close}</Button>
          <Button variant="contained" onClick={onChoose}>
            {access === "signInRequired" ? t.profile.sync.signIn : t.proxies.balancerViewPlans}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * `minHeight: 0` lets the column shrink below the height of its content. Without it the scroller
 * inside could grow as tall as the list, and an ancestor would scroll instead. The relative
 * position makes the page the frame for absolutely placed children.
 */
const pageStyle: CSSProperties = {
  position: "relative",
  display: "flex",
  flexDirection: "column",
  minHeight: 0,
  flex: 1,
  height: "100%",
};
/**
 * The element with this style is both the one that scrolls and the one whose width is measured for
 * the layout.
 */
const scrollStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  overflowX: "hidden",
};

/** The parts of the page's value that draw themselves as they come: the nodes' figures and the mode tiles. */
const partsApart = ["delays", "historical", "modes"];

/** Whether the page shows the same for both values but for the parts that draw themselves. */
function isSameApartFromFigures(
  given: PageValue<ProxiesPageState>,
  latest: PageValue<ProxiesPageState>,
): boolean {
  // These three are compared first, because a change of status or error has to show even when the
  // value is still the same object.
  if (
    given.state !== latest.state ||
    given.hasValue !== latest.hasValue ||
    given.error !== latest.error
  )
    return false;
  // Two missing values are the same through `===`; one missing and one present are different. A
  // value that differs in `delays` alone counts as the same, one that differs in `phase` does not.
  const [before, after] = [given.value, latest.value];
  return (
    before === after ||
    (before !== undefined && after !== undefined && isShallowSame(before, after, partsApart))
  );
}

/** What the toolbar's Ctrl shortcuts may do now. */
interface ToolbarShortcuts {
  readonly canSearch: boolean;
  readonly canRefresh: boolean;
  readonly isRefreshing: boolean;
}

/**
 * Ctrl+F and Ctrl+R, which the search and refresh tooltips name, in place of the browser's find bar
 * and reload of the page, while the page shows; by the key's place, so a Persian or Russian layout
 * has them too. Keys typed in a dialog, sheet or menu over the page are theirs.
 */
function useToolbarShortcuts(
  shortcuts: ToolbarShortcuts,
  onSearch: () => void,
  onRefresh: () => void,
): void {
  // The listener below is added once and reads this ref, so it meets the flags and callbacks of
  // the latest render. With them as effect dependencies it would be removed and added again at
  // each render, since the page passes a new `onRefresh` every time.
  const latest = useRef({ shortcuts, onSearch, onRefresh });
  latest.current = { shortcuts, onSearch, onRefresh };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // A key that another handler has taken is left alone, and so are combinations with Alt or
      // Shift: Ctrl+Shift+R still goes to the browser.
      if (event.defaultPrevented || !event.ctrlKey || event.altKey || event.shiftKey) return;
      const target = event.target;
      // The listener sits on the window, so it hears keys from overlays too. MUI builds its
      // dialogs and menus on Modal, whose root carries this class, and `closest` finds it from any
      // element inside.
      if (target instanceof Element && target.closest(".MuiModal-root") !== null) return;
      const { shortcuts: now, onSearch: search, onRefresh: refresh } = latest.current;
      if (event.code === "KeyF" && now.canSearch) {
        // The browser loses the key only when the search can open; in the other phases Ctrl+F
        // still brings its own find bar.
        event.preventDefault();
        search();
      } else if (event.code === "KeyR" && now.canRefresh) {
        event.preventDefault();
        // The key is taken even while a refresh runs: otherwise a second Ctrl+R would reload the
        // whole page in the middle of the first one's work.
        if (!now.isRefreshing) refresh();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}

/**
 * A new sort or a reconnect (applied filters, a strategy, a refreshed profile) shows the loading or
 * not-connected view for a moment and builds the nodes' view anew, and the control that held the
 * keyboard's focus (the sort button, a settings button its sheet gave the focus back to) leaves with
 * the old view. When the focus went nowhere, the same control of the view that comes back takes it,
 * so a keyboard user goes on from there instead of from the top of the document.
 */
function useFocusKeptAcrossViews(page: RefObject<HTMLElement | null>, view: string): void {
  // Keeps the element even after it has left the document. Its test id can still be read then, and
  // `isConnected` turning false is how the loss is noticed.
  const lastFocused = useRef<HTMLElement | null>(null);
  // `focusin` bubbles, unlike `focus`, so one listener on the page's root hears of each control
  // inside it, including those mounted later.
  useEffect(() => {
    const element = page.current;
    if (element === null) return;
    const onFocusIn = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener("focusin", onFocusIn);
    return () => element.removeEventListener("focusin", onFocusIn);
  }, [page]);
  // A layout effect runs once the new view is in the document but before it is painted, so the
  // focus moves without a visible gap. For example, the sort button leaves when "group" turns to
  // "loading"; no match is found there and the ref keeps the old button, so the run for the return
  // to "group" finds the new one.
  useLayoutEffect(() => {
    const lost = lastFocused.current;
    const testId = lost?.dataset.testid;
    // There is nothing to restore when no control ever had the focus, when the last one is still
    // in the document, or when it has no test id to find its successor by.
    if (lost === null || lost.isConnected || testId === undefined) return;
    const active = document.activeElement;
    // Browsers fall back to `body` when the focused element is removed. Any other connected
    // element means the focus has moved on, and taking it from there would interrupt the user.
    if (active !== null && active !== document.body && active.isConnected) return;
    // Ids are compared in code rather than written into the selector, so they need no escaping. If
    // several elements share an id, the first in document order is taken.
    const again = [...(page.current?.querySelectorAll<HTMLElement>("[data-testid]") ?? [])].find(
      (element) => element.dataset.testid === testId,
    );
    // Without `preventScroll` the browser would scroll the control into view and move the list
    // under the user.
    again?.focus({ preventScroll: true });
  }, [page, view]);
}

/** "/proxies": the modes and nodes of the core's selector, to pick how traffic leaves. */
export function ProxiesPage() {
  const t = useTranslations();
  const call = useCall();
  const modals = useModalPresenter();
  const page = useProviderKept("proxiesPageProvider", isSameApartFromFigures);
  // Undefined until the provider has a value; the reads below then fall back to defaults.
  const state = page.value;
  const pageRef = useRef<HTMLDivElement | null>(null);
  // A missing state and the loading phase give the same key, so going from one to the other is not
  // a change of view.
  useFocusKeptAcrossViews(pageRef, state?.phase ?? "loading");
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The window's width stands in while the scroller has not been measured, so the first layout
  // already has a number to work with.
  const width = useElementWidth(scrollRef) ?? window.innerWidth;
  const textScale = useTextScale();
  const search = useSearchState();
  // Set by a pick in the node list or in the picker of the not-connected view. While it is
  // undefined no dialog is mounted.
  const [gate, setGate] = useState<"signInRequired" | "upgradeRequired" | undefined>(undefined);

  const viewMode = state?.viewMode ?? "grid";
  const isGroupView = state?.phase === "group";
  const selectedExits = state?.selectedExits ?? 0;
  // The same layout while its inputs stay: the list's parts compare it to keep what did not change.
  const layout = useMemo(
    () => computeProxiesLayout({ widthPx: width, textScale, viewMode, selectedExits, isGroupView }),
    [width, textScale, viewMode, selectedExits, isGroupView],
  );

  // The answer has two layers: `ok` says whether the call succeeded, and the value's `type`
  // whether the pick needs a gate. A failed call or another type changes nothing here.
  const select = useCallback(
    async (groupTag: string, tag: string) => {
      const outcome = await call("proxiesPageProvider", "select", [groupTag, tag]);
      if (outcome.ok && outcome.value.type === "gate") setGate(outcome.value.access);
    },
    [call],
  );

  const openSettings = (scope: ProxyPoolScope) =>
    void openPoolSettingsSheet(modals, call, scope, () => {
      void call("proxiesPageProvider", "open", ["/plan"]);
    });
  const latencyButton = (isFloating: boolean) => (
    <LatencyTestButton
      t={t}
      state={state?.latencyTest}
      isFloating={isFloating}
      onTest={() => void call("latencyTestProvider", "run", [])}
    />
  );
  // The floating button and the group's toolbar stay as they are while a test changes only the delays.
  const floatingLatencyTest = useMemo(
    () => (
      <LatencyTestButton
        t={t}
        state={state?.latencyTest}
        isFloating
        onTest={() => void call("latencyTestProvider", "run", [])}
      />
    ),
    [t, state?.latencyTest, call],
  );
  // Taken out of the state one by one, so that the toolbar memo depends on these fields and not on
  // the whole state, where a change in an unrelated field would build it again.
  const canRefresh = state?.canRefreshLines ?? false;
  const isRefreshing = state?.isRefreshingLines ?? false;
  const latencyTest = state?.latencyTest;
  // Before the first value arrives both shortcuts are off, and the browser keeps the keys.
  useToolbarShortcuts(
    { canSearch: isGroupView, canRefresh, isRefreshing },
    search.open,
    () => void call("proxiesPageProvider", "refreshLines", []),
  );
  // React skips a child whose element is the same object as in the last render, so the memo spares
  // the whole toolbar. The callbacks are made inside it and need no entries in the list. Typing
  // does rebuild it through `search`, as the field has to show the new text.
  const groupToolbar = useMemo(
    () => (
      <ProxiesToolbar
        t={t}
        tier={layout.tier}
        search={search}
        canRefresh={canRefresh}
        isRefreshing={isRefreshing}
        onRefresh={() => void call("proxiesPageProvider", "refreshLines", [])}
        onLatencyInfo={() => openLatencyInfoSheet(modals, t)}
        onSmartRouting={() => void openSmartRoutingSheet(modals)}
        onHealthCheck={() => openHealthCheckSheet(modals)}
        latencyTest={
          <LatencyTestButton
            t={t}
            state={latencyTest}
            isFloating={false}
            onTest={() => void call("latencyTestProvider", "run", [])}
          />
        }
      />
    ),
    [t, layout.tier, search, canRefresh, isRefreshing, latencyTest, call, modals],
  );
  let body: ReactNode;
  // The phases without a node list pass false, which takes the search and the latency test out of
  // the bar and leaves the refresh and the menu.
  const toolbarOf = (withSearch: boolean) => (
    <ProxiesToolbar
      t={t}
      tier={layout.tier}
      search={withSearch ? search : undefined}
      canRefresh={state?.canRefreshLines ?? false}
      isRefreshing={state?.isRefreshingLines ?? false}
      onRefresh={() => void call("proxiesPageProvider", "refreshLines", [])}
      onLatencyInfo={() => openLatencyInfoSheet(modals, t)}
      onSmartRouting={() => void openSmartRoutingSheet(modals)}
      onHealthCheck={() => openHealthCheckSheet(modals)}
      latencyTest={withSearch ? latencyButton(false) : undefined}
    />
  );
  // The check for undefined has to stay first: it lets the later branches read `state` freely. A
  // phase without a branch of its own ends up in the group view, so a new phase needs one here.
  if (state === undefined || state.phase === "loading") {
    body = (
      <>
        {toolbarOf(false)}
        <LoadingSkeleton layout={layout} widthPx={width} />
      </>
    );
  } else if (state.phase === "syncing" || state.phase === "syncFailed") {
    // Both sync phases share this body and differ in the banner alone, so a sync that fails swaps
    // the banner and leaves the skeleton standing.
    body = (
      <>
        {toolbarOf(false)}
        <Box sx={{ px: `${layout.horizontalPadding}px` }}>
          <ProxySyncBanner
            t={t}
            isFailed={state.phase === "syncFailed"}
            onRefresh={() => void call("proxiesPageProvider", "refreshLines", [])}
          />
        </Box>
        <LoadingSkeleton layout={layout} widthPx={width} />
      </>
    );
  } else if (state.phase === "notConnected") {
    body = (
      <>
        {toolbarOf(false)}
        <NotConnectedPanel
          t={t}
          next={state.nextConnection}
          onConnect={() => void call("proxiesPageProvider", "open", ["/"])}
          onChoose={async (tag) => {
            const outcome = await call("proxiesPageProvider", "chooseNextConnection", [tag]);
            // A failed call is told as a plain refusal. A boolean or a refusal code goes to the
            // picker as it came, and an object is the gate case handled below.
            if (!outcome.ok) return false;
            if (typeof outcome.value !== "object") return outcome.value;
            // The gate says what BALANCE needs; the picker keeps the choice it had.
            setGate(outcome.value.access);
            // True keeps the picker from showing an error: the dialog gives the reason instead.
            return true;
          }}
        />
      </>
    );
  } else if (state.phase === "loadFailed") {
    body = (
      <>
        {toolbarOf(false)}
        <LoadFailedPanel
          t={t}
          message={state.errorText ?? ""}
          onRetry={() => void call("proxiesPageProvider", "retry", [])}
        />
      </>
    );
  } else if (state.phase === "empty") {
    body = (
      <>
        {toolbarOf(false)}
        <PoolEmptyNotice
          t={t}
          notice={state.emptyNotice}
          reason={state.emptyReason}
          scope={state.scope}
          onSettings={openSettings}
        />
      </>
    );
  } else {
    // An engine notice joins the toolbar's slot and reuses the same memoised toolbar element. A
    // pick without a known group tag goes to the group "select". The floating test button is
    // passed on phones only, the one tier where the toolbar leaves its own out.
    body = (
      <ProxyGroupView
        t={t}
        state={state}
        layout={layout}
        textScale={textScale}
        widthPx={width}
        search={search}
        scrollRef={scrollRef}
        toolbar={
          state.engineNotice === null ? (
            groupToolbar
          ) : (
            <>
              {groupToolbar}
              <Box sx={{ px: `${layout.horizontalPadding}px`, pt: 1 }}>
                <Alert data-testid="proxies-engine-notice" severity="error">
                  {state.engineNotice}
                </Alert>
              </Box>
            </>
          )
        }
        onSelect={(tag) => void select(state.groupTag ?? "select", tag)}
        onSettings={openSettings}
        floatingLatencyTest={layout.tier === "phone" ? floatingLatencyTest : undefined}
      />
    );
  }
  return (
    // Plain elements: a delay update draws the page again, and a styled one would work out its
    // style sheet rules each time.
    <div ref={pageRef} data-testid="proxies-page" style={pageStyle}>
      <div ref={scrollRef} data-testid="proxies-scroll" style={scrollStyle}>
        {body}
      </div>
      {gate !== undefined && (
        <GateDialog
          t={t}
          access={gate}
          onClose={() => setGate(undefined)}
          onChoose={() => {
            // Clearing the gate first does not spoil the choice of route below: `gate` there is
            // still the value of the render that drew the dialog.
            setGate(undefined);
            // A signed-out user can only sign in: the plan page offers no way to and lists no plans.
            void call("proxiesPageProvider", "open", [
              gate === "signInRequired" ? "/signin" : "/plan",
            ]);
          }}
        />
      )}
    </div>
  );
}
