import CenterFocusStrong from "@mui/icons-material/CenterFocusStrong";
import ContentCopy from "@mui/icons-material/ContentCopy";
import HelpOutlined from "@mui/icons-material/HelpOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import NorthEast from "@mui/icons-material/ArrowUpward";
import SouthEast from "@mui/icons-material/ArrowDownward";
import TaskAlt from "@mui/icons-material/TaskAlt";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import { useModalPresenter } from "../../app/ui/dialogs/modal-host";
import { useElementColors } from "../../app/ui/element-colors";
import { SkeletonLine } from "../../app/ui/skeleton";
import { useElementWidth } from "../../app/ui/use-element-width";
import { useTextScale } from "../../app/ui/use-text-scale";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../l10n/ui/use-translations";
import { useCall } from "../../ui/use-call";
import { useProvider } from "../../ui/use-provider";
import { nodeDisplayTitle, nodeLabelOf, nodeMatchesSearch, stripHiddenMarker } from "../node-label";
import type { MoveKey, ProxiesLayout } from "../proxies-layout";
import {
  computeProxiesLayout,
  keyboardMoveIndex,
  nodeRowOffset,
  proxiesHeaderHeight,
  revealPositionOf,
  scrollTargetFor,
} from "../proxies-layout";
import type { ProxiesPageState, ProxyNodeView } from "../proxies-page-controller";
import {
  LoadFailedPanel,
  NoMatchPanel,
  NotConnectedPanel,
  PoolEmptyNotice,
  ProxySyncBanner,
} from "./proxies-state-panels";
import type { SearchState } from "./proxies-toolbar";
import {
  LatencyTestButton,
  NodeSearchField,
  ProxiesSortMenu,
  ProxiesToolbar,
  ProxiesViewToggle,
  openLatencyInfoSheet,
} from "./proxies-toolbar";
import { openSmartRoutingSheet } from "../../core/options/ui/smart-routing-sheet";
import { openHealthCheckSheet } from "./health-check-sheet";
import { openNodeDetailsSheet } from "./node-details-sheet";
import { openPoolSettingsSheet } from "./pool-settings-sheet";
import { ProxyModeSection, ProxyNodeCard, ProxyNodeRow } from "./proxy-tiles";
import type { NodeTileProps } from "./proxy-tiles";
import type { ProxyPoolScope } from "../selected-outbound";

const searchDebounceMs = 150;
const overscanRows = 4;
const moveKeys = new Set<string>([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
]);

function useSearchState(): SearchState & { readonly query: string } {
  const [text, setTextNow] = useState("");
  const [query, setQuery] = useState("");
  const [isOpen, setOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const setText = useCallback((next: string) => {
    setTextNow(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setQuery(next), searchDebounceMs);
  }, []);
  const open = useCallback(() => {
    setOpen(true);
    requestAnimationFrame(() => inputRef.current?.focus());
  }, []);
  const clear = useCallback(() => {
    if (text === "" && query === "" && !isOpen) return false;
    clearTimeout(timer.current);
    setTextNow("");
    setQuery("");
    setOpen(false);
    inputRef.current?.blur();
    return true;
  }, [text, query, isOpen]);
  return { text, query, isOpen, setText, open, clear, inputRef };
}

function LoadingSkeleton({
  layout,
  widthPx,
}: {
  readonly layout: ProxiesLayout;
  readonly widthPx: number;
}) {
  const isPhone = layout.tier === "phone";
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
        <Box sx={{ fontWeight: 600 }}>{t.proxies.balancerLabel}</Box>
        <Box sx={{ mt: 1, color: colors.muted, lineHeight: 1.5 }}>
          {access === "signInRequired" ? t.proxies.quality.relogin : t.proxies.quality.upgrade}
        </Box>
        <Box sx={{ mt: 2.5, display: "flex", justifyContent: "flex-end", gap: 1 }}>
          <Button onClick={onClose}>{t.proxies.panel.close}</Button>
          <Button variant="contained" onClick={onChoose}>
            {t.proxies.balancerViewPlans}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

interface NodeSlotProps extends Omit<NodeTileProps, "widthPx"> {
  readonly viewMode: ProxiesLayout["viewMode"];
  readonly top: number;
  readonly insetInlineStart: number;
  readonly width: number;
  readonly height: number;
}

const isSameNode = (a: ProxyNodeView, b: ProxyNodeView) =>
  a === b ||
  (a.tag === b.tag &&
    a.type === b.type &&
    a.delay === b.delay &&
    a.historical === b.historical &&
    a.time === b.time &&
    a.transport === b.transport &&
    a.unsupportedReason === b.unsupportedReason);

/**
 * One place of the node list with its tile. A scroll or a new value redraws only the places whose
 * node or look changed: every value of the page carries every node anew.
 */
const NodeSlot = memo(
  function NodeSlot({
    node,
    viewMode,
    top,
    insetInlineStart,
    width,
    height,
    ...tile
  }: NodeSlotProps) {
    const Tile = viewMode === "grid" ? ProxyNodeCard : ProxyNodeRow;
    return (
      // A plain style: each place in the list as a class of its own would grow the page's style
      // sheet on every scroll.
      <div style={{ position: "absolute", top, insetInlineStart, width, height }}>
        <Tile node={node} widthPx={width} {...tile} />
      </div>
    );
  },
  (before, after) =>
    isSameNode(before.node, after.node) &&
    (Object.keys(after) as Array<keyof NodeSlotProps>).every(
      (key) => key === "node" || before[key] === after[key],
    ),
);

// The parts above the list stay as they are while it scrolls.
const ModeSection = memo(ProxyModeSection);
const Header = memo(ProxiesHeader);

interface NodeMenuState {
  readonly tag: string;
  readonly x: number;
  readonly y: number;
}

/** "/proxies": the modes and nodes of the core's selector, to pick how traffic leaves. */
export function ProxiesPage() {
  const t = useTranslations();
  const call = useCall();
  const modals = useModalPresenter();
  const page = useProvider("proxiesPageProvider");
  const state = page.value;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(scrollRef) ?? window.innerWidth;
  const textScale = useTextScale();
  const search = useSearchState();
  const [gate, setGate] = useState<"signInRequired" | "upgradeRequired" | undefined>(undefined);

  const viewMode = state?.viewMode ?? "grid";
  const isGroupView = state?.phase === "group";
  const layout = computeProxiesLayout({
    widthPx: width,
    textScale,
    viewMode,
    selectedExits: state?.selectedExits ?? 0,
    isGroupView,
  });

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
  let body: ReactNode;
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
  if (state === undefined || state.phase === "loading") {
    body = (
      <>
        {toolbarOf(false)}
        <LoadingSkeleton layout={layout} widthPx={width} />
      </>
    );
  } else if (state.phase === "syncing" || state.phase === "syncFailed") {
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
            return outcome.ok && outcome.value;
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
    body = (
      <ProxyGroupView
        t={t}
        state={state}
        layout={layout}
        textScale={textScale}
        widthPx={width}
        search={search}
        scrollRef={scrollRef}
        toolbar={toolbarOf(true)}
        onSelect={(tag) => void select(state.groupTag ?? "select", tag)}
        onSettings={openSettings}
        floatingLatencyTest={layout.tier === "phone" ? latencyButton(true) : undefined}
      />
    );
  }
  return (
    <Box
      data-testid="proxies-page"
      sx={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        flex: 1,
        height: "100%",
      }}
    >
      <Box
        ref={scrollRef}
        data-testid="proxies-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden" }}
      >
        {body}
      </Box>
      {gate !== undefined && (
        <GateDialog
          t={t}
          access={gate}
          onClose={() => setGate(undefined)}
          onChoose={() => {
            setGate(undefined);
            void call("proxiesPageProvider", "open", ["/plan"]);
          }}
        />
      )}
    </Box>
  );
}

function ProxiesHeader({
  t,
  state,
  layout,
  textScale,
  search,
  matchCount,
  onEditFilters,
}: {
  readonly t: TranslationTable;
  readonly state: ProxiesPageState;
  readonly layout: ProxiesLayout;
  readonly textScale: number;
  readonly search: SearchState & { readonly query: string };
  readonly matchCount: number | undefined;
  readonly onEditFilters: () => void;
}) {
  const call = useCall();
  const modals = useModalPresenter();
  const colors = useElementColors();
  const isWide = layout.tier === "wide";
  const isSearchShown = !isWide && (search.isOpen || search.text !== "");
  const rowHeight = Math.max(48, textScale * 13 * 1.3 + 26);
  const count = t.proxies.header.nodeCount({ count: state.visibleNodes, total: state.totalNodes });
  const countLine = (
    <Box
      data-testid="proxies-node-count"
      sx={{
        flex: isWide ? "0 1 auto" : 1,
        minWidth: 0,
        fontSize: 13,
        fontWeight: 600,
        color: colors.muted,
        fontVariantNumeric: "tabular-nums",
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      }}
    >
      {matchCount === undefined
        ? count
        : `${t.proxies.toolbar.matched({ count: matchCount })} · ${count}`}
    </Box>
  );
  const pills = (
    <Box
      data-testid="proxies-filter-pills"
      sx={{
        display: "flex",
        gap: "6px",
        overflowX: "auto",
        flex: 1,
        minWidth: 0,
        alignItems: "center",
      }}
    >
      {(state.filterPills.length === 0 ? [t.proxies.toolbar.noFilters] : state.filterPills).map(
        (text) => (
          <Box
            key={text}
            component="button"
            onClick={onEditFilters}
            sx={{
              border: 0,
              cursor: "pointer",
              font: "inherit",
              flexShrink: 0,
              px: 1,
              py: "2px",
              borderRadius: "6px",
              fontSize: 12,
              fontWeight: 600,
              color: colors.brandAccent,
              backgroundColor: `${colors.brandAccent}1a`,
              whiteSpace: "nowrap",
            }}
          >
            {text}
          </Box>
        ),
      )}
      <Button
        size="small"
        startIcon={<Tune sx={{ fontSize: 14 }} />}
        onClick={onEditFilters}
        sx={{ flexShrink: 0, whiteSpace: "nowrap", textTransform: "none", fontSize: 12 }}
      >
        {t.proxies.toolbar.editFilters}
      </Button>
    </Box>
  );
  const scopeControl = (
    <Tooltip
      title={t.proxies.candidateScopeTooltip({
        scope: state.scope === "balancer" ? t.proxies.balancerLabel : t.proxies.autoLabel,
      })}
    >
      <Box
        data-testid="proxies-scope-control"
        role="radiogroup"
        sx={{
          display: "flex",
          flexShrink: 0,
          borderRadius: "8px",
          border: `1px solid ${colors.faintOutline}`,
          overflow: "hidden",
        }}
      >
        {(["auto", "balancer"] as const).map((scope) => (
          <Box
            key={scope}
            component="button"
            role="radio"
            aria-checked={state.scope === scope}
            onClick={() => void call("proxiesPageProvider", "setScope", [scope])}
            sx={{
              border: 0,
              cursor: "pointer",
              px: 1.25,
              py: 0.5,
              font: "inherit",
              fontSize: 12,
              fontWeight: 600,
              color: state.scope === scope ? "#fff" : colors.muted,
              backgroundColor: state.scope === scope ? colors.brandAccent : "transparent",
            }}
          >
            {scope === "balancer" ? t.proxies.balancerLabel : t.proxies.autoLabel}
          </Box>
        ))}
      </Box>
    </Tooltip>
  );
  const tools = (
    <>
      <ProxiesSortMenu
        t={t}
        sort={state.sort}
        isFreePlan={state.isFreePlan}
        hasLabel={layout.tier !== "phone"}
        onChange={(sort) => void call("proxiesPageProvider", "setSort", [sort])}
      />
      <ProxiesViewToggle
        t={t}
        mode={state.viewMode}
        onChange={(mode) => void call("proxiesPageProvider", "setViewMode", [mode])}
      />
      <Tooltip title={t.proxies.delayInfoTooltip}>
        <Box
          component="button"
          aria-label={t.proxies.delayInfoTooltip}
          onClick={() => openLatencyInfoSheet(modals, t)}
          sx={{
            border: 0,
            background: "none",
            cursor: "pointer",
            color: colors.muted,
            display: "flex",
            p: 0.5,
          }}
        >
          <HelpOutlined sx={{ fontSize: 18 }} />
        </Box>
      </Tooltip>
    </>
  );
  const rowSx = {
    display: "flex",
    alignItems: "center",
    gap: "10px",
    minHeight: rowHeight,
    minWidth: 0,
  } as const;
  return (
    <Box
      data-testid="proxies-header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        backgroundColor: colors.background,
        px: `${layout.horizontalPadding}px`,
      }}
    >
      {isWide ? (
        <Box sx={{ ...rowSx, gap: "12px" }}>
          {scopeControl}
          {pills}
          {countLine}
          {tools}
        </Box>
      ) : (
        <>
          {isSearchShown && (
            <Box sx={rowSx}>
              <Box sx={{ flex: 1 }}>
                <NodeSearchField t={t} search={search} height={38} />
              </Box>
            </Box>
          )}
          <Box sx={rowSx}>
            {scopeControl}
            {pills}
          </Box>
          <Box sx={rowSx}>
            {countLine}
            {tools}
          </Box>
        </>
      )}
      <Box sx={{ height: 2 }}>
        {state.latencyTest.progress !== null && (
          <LinearProgress
            data-testid="proxies-probe-progress"
            variant={state.latencyTest.progress < 0 ? "indeterminate" : "determinate"}
            value={Math.max(0, state.latencyTest.progress) * 100}
            sx={{ height: 2, borderRadius: 1 }}
          />
        )}
      </Box>
    </Box>
  );
}

function ProxyGroupView({
  t,
  state,
  layout,
  textScale,
  widthPx,
  search,
  scrollRef,
  toolbar,
  onSelect,
  onSettings,
  floatingLatencyTest,
}: {
  readonly t: TranslationTable;
  readonly state: ProxiesPageState;
  readonly layout: ProxiesLayout;
  readonly textScale: number;
  readonly widthPx: number;
  readonly search: SearchState & { readonly query: string };
  readonly scrollRef: React.RefObject<HTMLDivElement | null>;
  readonly toolbar: ReactNode;
  readonly onSelect: (tag: string) => void;
  readonly onSettings: (scope: ProxyPoolScope) => void;
  readonly floatingLatencyTest: ReactNode;
}) {
  const call = useCall();
  const modals = useModalPresenter();
  const colors = useElementColors();
  const isRightToLeft = useTheme().direction === "rtl";
  const copyName = (name: string) =>
    void navigator.clipboard
      ?.writeText(name)
      .then(() => call("proxiesPageProvider", "nodeNameCopied", []))
      .catch(() => undefined);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const focusRef = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(800);
  const [focusedTag, setFocusedTag] = useState<string | undefined>(undefined);
  const [isKeyboardFocus, setKeyboardFocus] = useState(false);
  const [menu, setMenu] = useState<NodeMenuState | undefined>(undefined);
  const revealed = useRef<string | undefined>(undefined);

  const visible = useMemo(
    () =>
      state.nodes.filter((node) =>
        nodeMatchesSearch(nodeLabelOf(node.tag, node.type, node.transport), search.query),
      ),
    [state.nodes, search.query],
  );
  const visibleTags = useMemo(() => visible.map((node) => node.tag), [visible]);
  const selectedTag =
    state.selectedTag !== null && visibleTags.includes(state.selectedTag)
      ? state.selectedTag
      : undefined;
  const topInset = proxiesHeaderHeight(layout.tier, search.isOpen || search.text !== "", textScale);

  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const onScroll = () => {
      setScrollTop(element.scrollTop);
      setViewport(element.clientHeight);
    };
    onScroll();
    element.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      element.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
    };
  }, [scrollRef]);

  const gridTop = () => gridRef.current?.offsetTop ?? 0;
  const offsetOf = useCallback(
    (tag: string) => {
      const index = visibleTags.indexOf(tag);
      return index < 0
        ? undefined
        : (gridRef.current?.offsetTop ?? 0) + nodeRowOffset(layout, index);
    },
    [visibleTags, layout],
  );
  const scrollToNode = useCallback(
    (tag: string, isCentred: boolean, isAnimated: boolean) => {
      const element = scrollRef.current;
      const offset = offsetOf(tag);
      if (element === null || offset === undefined) return;
      const target = scrollTargetFor({
        offset,
        itemExtent: layout.itemExtent,
        scrollTop: element.scrollTop,
        viewport: element.clientHeight,
        topInset,
        maxScroll: element.scrollHeight - element.clientHeight,
        isCentred,
      });
      if (target !== undefined)
        element.scrollTo({ top: target, behavior: isAnimated ? "smooth" : "auto" });
    },
    [scrollRef, offsetOf, layout.itemExtent, topInset],
  );

  // The first reveal on the page jumps; later changes of the selection glide.
  useLayoutEffect(() => {
    if (selectedTag === undefined || selectedTag === revealed.current) return;
    const isFirst = revealed.current === undefined;
    revealed.current = selectedTag;
    requestAnimationFrame(() => scrollToNode(selectedTag, true, !isFirst));
  }, [selectedTag, scrollToNode]);

  const selectedOffset = selectedTag === undefined ? undefined : offsetOf(selectedTag);
  const revealPosition =
    selectedOffset === undefined
      ? undefined
      : revealPositionOf({
          offset: selectedOffset,
          itemExtent: layout.itemExtent,
          scrollTop,
          viewport,
          topInset,
        });

  // Stable for the memoised tiles; the latest selection handler is read at the tap.
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  const tapNode = useCallback((tag: string) => {
    setFocusedTag(tag);
    onSelectRef.current(tag);
  }, []);
  const openMenu = useCallback((tag: string, x: number, y: number) => setMenu({ tag, x, y }), []);
  const tileCentre = (tag: string): { x: number; y: number } | undefined => {
    const element = document.querySelector(`[data-testid="proxy-node-${CSS.escape(tag)}"]`);
    if (element === null) return undefined;
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      if (search.clear()) {
        focusRef.current?.focus();
        event.preventDefault();
      }
      return;
    }
    if (event.target !== focusRef.current || visibleTags.length === 0) return;
    const current =
      focusedTag !== undefined && visibleTags.includes(focusedTag) ? focusedTag : selectedTag;
    const index = current === undefined ? -1 : visibleTags.indexOf(current);
    setKeyboardFocus(true);
    if (event.key === "Enter" || event.key === " ") {
      if (index < 0) return;
      event.preventDefault();
      onSelect(visibleTags[index]);
      return;
    }
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      const centre = index < 0 ? undefined : tileCentre(visibleTags[index]);
      if (centre === undefined) return;
      event.preventDefault();
      openMenu(visibleTags[index], centre.x, centre.y);
      return;
    }
    if (!moveKeys.has(event.key)) return;
    event.preventDefault();
    const next = keyboardMoveIndex(
      event.key as MoveKey,
      index,
      visibleTags.length,
      layout.columns,
      isRightToLeft,
    );
    setFocusedTag(visibleTags[next]);
    scrollToNode(visibleTags[next], false, true);
  };

  const rowStride = layout.itemExtent + layout.spacing;
  const rows = Math.ceil(visible.length / layout.columns);
  const gridHeight =
    layout.topPadding + Math.max(0, rows * rowStride - layout.spacing) + layout.bottomPadding;
  const relativeTop = scrollTop - gridTop();
  const firstRow = Math.max(
    0,
    Math.floor((relativeTop - layout.topPadding) / rowStride) - overscanRows,
  );
  const lastRow = Math.min(
    rows - 1,
    Math.ceil((relativeTop + viewport) / rowStride) + overscanRows,
  );
  const innerWidth = widthPx - 2 * layout.horizontalPadding;
  const tileWidth = (innerWidth - (layout.columns - 1) * layout.spacing) / layout.columns;
  const scope = state.scope;
  const editFilters = useCallback(() => onSettings(scope), [onSettings, scope]);
  const tiles: ReactNode[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = 0; column < layout.columns; column++) {
      const index = row * layout.columns + column;
      const node: ProxyNodeView | undefined = visible[index];
      if (node === undefined) break;
      tiles.push(
        <NodeSlot
          key={`${state.groupTag}:${node.tag}`}
          node={node}
          viewMode={layout.viewMode}
          top={nodeRowOffset(layout, index)}
          insetInlineStart={layout.horizontalPadding + column * (tileWidth + layout.spacing)}
          width={tileWidth}
          height={layout.itemExtent}
          t={t}
          isSelected={state.selectedTag === node.tag}
          isHighlighted={isKeyboardFocus && focusedTag === node.tag}
          textScale={textScale}
          selectedExits={state.selectedExits}
          onTap={tapNode}
          onMenu={openMenu}
        />,
      );
    }
  }

  const menuNode =
    menu === undefined ? undefined : state.nodes.find((node) => node.tag === menu.tag);
  const isSearching = search.query.trim() !== "";
  let content: ReactNode;
  if (state.visibleNodes === 0)
    content = (
      <PoolEmptyNotice
        t={t}
        notice={state.emptyNotice}
        reason={state.emptyReason}
        scope={state.scope}
        onSettings={onSettings}
      />
    );
  else if (visible.length === 0)
    content = <NoMatchPanel t={t} query={search.query} onClear={() => search.clear()} />;
  else
    content = (
      <Box
        ref={gridRef}
        data-testid="proxies-grid"
        data-view={layout.viewMode}
        style={{ position: "relative", height: gridHeight }}
      >
        {tiles}
      </Box>
    );

  return (
    <Box
      ref={focusRef}
      tabIndex={0}
      data-testid="proxies-focus"
      aria-label={t.proxies.pageTitle}
      onKeyDown={onKeyDown}
      onMouseDown={() => setKeyboardFocus(false)}
      sx={{ outline: "none", minHeight: "100%" }}
    >
      {toolbar}
      <Box sx={{ px: `${layout.horizontalPadding}px`, pt: 1, pb: 1.5 }}>
        <ModeSection
          tiles={state.modes}
          tier={layout.tier}
          t={t}
          onSelect={onSelect}
          onSettings={onSettings}
        />
      </Box>
      <Header
        t={t}
        state={state}
        layout={layout}
        textScale={textScale}
        search={search}
        matchCount={isSearching ? visible.length : undefined}
        onEditFilters={editFilters}
      />
      {content}
      {revealPosition !== undefined && selectedTag !== undefined && (
        <Box
          sx={{
            position: "sticky",
            bottom: 16,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
            zIndex: 3,
          }}
        >
          <Tooltip title={t.proxies.locateSelectedTooltip}>
            <Button
              data-testid="proxies-locate-capsule"
              variant="contained"
              startIcon={revealPosition === "above" ? <NorthEast /> : <SouthEast />}
              onClick={() => scrollToNode(selectedTag, true, true)}
              sx={{
                pointerEvents: "auto",
                borderRadius: 999,
                maxWidth: 280,
                textTransform: "none",
              }}
            >
              <Box
                component="span"
                sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
              >
                {t.proxies.locate.selected({
                  name: nodeDisplayTitle(
                    nodeLabelOf(
                      selectedTag,
                      state.nodes.find((node) => node.tag === selectedTag)?.type ?? "",
                      state.nodes.find((node) => node.tag === selectedTag)?.transport ?? "",
                    ),
                  ),
                })}
              </Box>
            </Button>
          </Tooltip>
        </Box>
      )}
      <Box
        sx={{
          position: "sticky",
          bottom: 16,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
          gap: 1.5,
          pr: 2,
          pointerEvents: "none",
          // In the flow, the column overlaps only the list's bottom padding less its 16 from the
          // edge and a 12 gap: however many buttons it holds, the end of the scroll leaves the last
          // node clear of them.
          mt: `${-(layout.bottomPadding - 28)}px`,
          zIndex: 3,
        }}
      >
        {(
          [
            [
              "go_to_top",
              t.proxies.goToTopTooltip,
              <KeyboardArrowUp key="i" />,
              () => scrollRef.current?.scrollTo({ top: 0, behavior: "smooth" }),
            ],
            [
              "locate_selected",
              t.proxies.locateSelectedTooltip,
              <CenterFocusStrong key="i" />,
              () =>
                selectedTag === undefined
                  ? scrollRef.current?.scrollTo({ top: 0, behavior: "smooth" })
                  : scrollToNode(selectedTag, true, true),
            ],
            [
              "go_to_bottom",
              t.proxies.goToBottomTooltip,
              <KeyboardArrowDown key="i" />,
              () =>
                scrollRef.current?.scrollTo({
                  top: scrollRef.current.scrollHeight,
                  behavior: "smooth",
                }),
            ],
          ] as const
        ).map(([id, tooltip, icon, action]) => (
          <Tooltip key={id} title={tooltip} placement="left">
            <Fab
              size="small"
              data-testid={`proxies-${id}`}
              aria-label={tooltip}
              onClick={action}
              sx={{ pointerEvents: "auto", backgroundColor: colors.surface }}
            >
              {icon}
            </Fab>
          </Tooltip>
        ))}
        {floatingLatencyTest}
      </Box>
      <Menu
        open={menu !== undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu === undefined ? undefined : { top: menu.y, left: menu.x }}
        slotProps={{ paper: { sx: { minWidth: 200 } } }}
      >
        <MenuItem
          data-testid="node-menu-use"
          disabled={menu?.tag === state.selectedTag}
          onClick={() => {
            if (menu !== undefined) onSelect(menu.tag);
            setMenu(undefined);
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon>
            <TaskAlt fontSize="small" />
          </ListItemIcon>
          {t.proxies.menu.use}
        </MenuItem>
        <MenuItem
          data-testid="node-menu-copy"
          onClick={() => {
            if (menuNode !== undefined) copyName(stripHiddenMarker(menuNode.tag));
            setMenu(undefined);
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon>
            <ContentCopy fontSize="small" />
          </ListItemIcon>
          {t.proxies.menu.copyName}
        </MenuItem>
        <Divider />
        <MenuItem
          data-testid="node-menu-details"
          onClick={() => {
            if (menu !== undefined) openNodeDetailsSheet(modals, menu.tag, copyName, onSelect);
            setMenu(undefined);
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon>
            <InfoOutlined fontSize="small" />
          </ListItemIcon>
          {t.proxies.menu.details}
        </MenuItem>
      </Menu>
    </Box>
  );
}
