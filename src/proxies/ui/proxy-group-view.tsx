import CenterFocusStrong from "@mui/icons-material/CenterFocusStrong";
import ContentCopy from "@mui/icons-material/ContentCopy";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import TaskAlt from "@mui/icons-material/TaskAlt";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { KeyboardEvent, MouseEvent, ReactNode, RefObject } from "react";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import { useAppLocale } from "../../page-bridge/use-translations";
import type { PageValue } from "../../page-bridge/bridge-client";
import { useCall } from "../../page-bridge/use-call";
import { useProviderKept } from "../../page-bridge/use-provider";
import { nodeDisplayTitle, nodeLabelOf, nodeMatchesSearch, stripHiddenMarker } from "../node-label";
import type { MoveKey, ProxiesLayout } from "../proxies-layout";
import {
  floatingColumnInsetPx,
  keyboardMoveIndex,
  nodeRowOffset,
  proxiesHeaderHeight,
  revealPositionOf,
  scrollTargetFor,
} from "../proxies-layout";
import type { ProxiesPageState, ProxyNodeView } from "../proxies-page-state";
import { NoMatchPanel, PoolEmptyNotice } from "./proxies-state-panels";
import type { SearchState } from "./proxies-toolbar";
import { openNodeDetailsSheet } from "./node-details-sheet";
import { NodeFiguresContext, usePageNodeFigures } from "./node-figures";
import { ProxyModeSection, ProxyNodeCard, ProxyNodeRow } from "./proxy-tiles";
import { ProxiesHeader, proxiesHeaderFields } from "./proxies-header";
import { isShallowSame } from "./shallow-same";
import type { LocateTarget } from "./proxies-header";
import type { NodeTileProps } from "./proxy-tiles";
import type { ProxyPoolScope } from "../selected-outbound";

const overscanRows = 4;
const moveKeys = new Set<string>([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
]);

interface NodeSlotProps extends Omit<NodeTileProps, "widthPx"> {
  readonly viewMode: ProxiesLayout["viewMode"];
  readonly top: number;
  readonly insetInlineStart: number;
  readonly width: number;
  readonly height: number;
}

/** Whether a tile looks the same for both: its figures are drawn apart, from the list's latest. */
const isSameTile = (a: ProxyNodeView, b: ProxyNodeView) =>
  a === b ||
  (a.tag === b.tag &&
    a.type === b.type &&
    a.transport === b.transport &&
    a.unsupportedReason === b.unsupportedReason &&
    a.unsupportedKind === b.unsupportedKind &&
    a.unsupportedSubject === b.unsupportedSubject);

/** One place of the node list with its tile. A scroll or a new value redraws only the places whose look changed. */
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
    isSameTile(before.node, after.node) &&
    (Object.keys(after) as Array<keyof NodeSlotProps>).every(
      (key) => key === "node" || before[key] === after[key],
    ),
);

// The parts above the list stay as they are while it scrolls, and while a test changes the delays.
const ModeSection = memo(ProxyModeSection);
const noModes: ProxiesPageState["modes"] = [];
const isSameModes = (given: PageValue<ProxiesPageState>, latest: PageValue<ProxiesPageState>) =>
  given.value?.modes === latest.value?.modes;

/**
 * The mode tiles from the page's latest value: the page draws the rest of its value only when more than
 * the figures changed, and the AUTO tile's pick changes with them.
 */
function LiveModeSection(props: Omit<Parameters<typeof ProxyModeSection>[0], "tiles">) {
  const modes = useProviderKept("proxiesPageProvider", isSameModes).value?.modes;
  return <ModeSection tiles={modes ?? noModes} {...props} />;
}
const Header = memo(
  ProxiesHeader,
  (before, after) =>
    isShallowSame(before, after, ["state", "layout", "search"]) &&
    proxiesHeaderFields.every((field) => before.state[field] === after.state[field]) &&
    isShallowSame(before.layout, after.layout) &&
    isShallowSame(before.search, after.search),
);

/** How far the floating column stays from the foot of the scroll area. */
const floatingColumnBottomPx = 16;

/**
 * Whether the floating column, stuck to the foot of the scroll area, reaches the mode tiles above the
 * list while the list is at its top: in a short window (a 599 px one zoomed to 200 %) it lay over the
 * tiles' settings buttons, which a pointer there could not reach.
 */
function useColumnOverModes(
  scrollRef: RefObject<HTMLDivElement | null>,
  modesRef: RefObject<HTMLDivElement | null>,
  columnRef: RefObject<HTMLDivElement | null>,
  viewportPx: number,
): boolean {
  const [isOver, setOver] = useState(false);
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    const modes = modesRef.current;
    const column = columnRef.current;
    if (scroll === null || modes === null || column === null) return;
    const check = () => {
      const modesBottomPx =
        modes.getBoundingClientRect().bottom -
        scroll.getBoundingClientRect().top +
        scroll.scrollTop;
      const columnTopPx =
        viewportPx - floatingColumnBottomPx - column.getBoundingClientRect().height;
      setOver(modesBottomPx > columnTopPx);
    };
    check();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(modes);
    observer.observe(column);
    return () => observer.disconnect();
  }, [scrollRef, modesRef, columnRef, viewportPx]);
  return isOver;
}

/** A small floating button's side, and the space between two. */
const floatingButtonPx = 40;
const floatingButtonGapPx = 12;

/**
 * Whether the floating buttons stand in a row: a column of them taller than the scroll area (a 250 px
 * tall window, zoomed) would reach behind the header, its top buttons out of reach, and cover all
 * the list shows.
 */
function isFloatingRow(viewportPx: number, buttonCount: number): boolean {
  const columnPx = buttonCount * floatingButtonPx + (buttonCount - 1) * floatingButtonGapPx;
  return columnPx + 2 * floatingColumnBottomPx > viewportPx;
}

/** The column of floating buttons at the list's end; it stays as it is while a test changes the delays. */
const FloatingButtons = memo(function FloatingButtons({
  t,
  columnRef,
  bottomPaddingPx,
  isRow,
  onTop,
  onLocate,
  onBottom,
  children,
}: {
  readonly t: TranslationTable;
  readonly columnRef: RefObject<HTMLDivElement | null>;
  readonly bottomPaddingPx: number;
  readonly isRow: boolean;
  readonly onTop: () => void;
  readonly onLocate: () => void;
  readonly onBottom: () => void;
  readonly children: ReactNode;
}) {
  const colors = useElementColors();
  return (
    <Box
      ref={columnRef}
      data-layout={isRow ? "row" : "column"}
      sx={{
        position: "sticky",
        bottom: floatingColumnBottomPx,
        display: "flex",
        flexDirection: isRow ? "row" : "column",
        alignItems: isRow ? "center" : "flex-end",
        justifyContent: isRow ? "flex-end" : undefined,
        gap: `${floatingButtonGapPx}px`,
        pr: `${floatingColumnInsetPx}px`,
        pointerEvents: "none",
        // In the flow, the column overlaps only the list's bottom padding less its 16 from the
        // edge and a 12 gap: however many buttons it holds, the end of the scroll leaves the last
        // node clear of them.
        mt: `${-(bottomPaddingPx - 28)}px`,
        zIndex: 3,
      }}
    >
      {(
        [
          ["go_to_top", t.proxies.goToTopTooltip, <KeyboardArrowUp key="i" />, onTop],
          [
            "locate_selected",
            t.proxies.locateSelectedTooltip,
            <CenterFocusStrong key="i" />,
            onLocate,
          ],
          ["go_to_bottom", t.proxies.goToBottomTooltip, <KeyboardArrowDown key="i" />, onBottom],
        ] as const
      ).map(([id, tooltip, icon, action]) => (
        <Tooltip key={id} title={tooltip} placement={isRow ? "top" : "left"}>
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
      {children}
    </Box>
  );
});

interface NodeMenuState {
  readonly tag: string;
  readonly x: number;
  readonly y: number;
}

/** The open group: its header, modes and the windowed list of its nodes, with keyboard moves and a node menu. */
export function ProxyGroupView({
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
  const isRightToLeft = useTheme().direction === "rtl";
  // A refusal is told: the clipboard the user pastes from still holds what was there before.
  const copyName = (name: string) =>
    void Promise.resolve()
      .then(() => navigator.clipboard.writeText(name))
      .then(
        () => call("proxiesPageProvider", "nodeNameCopied", []),
        () => call("proxiesPageProvider", "nodeNameCopyFailed", []),
      )
      .catch(() => undefined);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const focusRef = search.listRef;
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(800);
  const modesRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const isColumnOverModes = useColumnOverModes(scrollRef, modesRef, columnRef, viewport);
  const [focusedTag, setFocusedTag] = useState<string | undefined>(undefined);
  const [isKeyboardFocus, setKeyboardFocus] = useState(false);
  const tileIdPrefix = useId();
  // A tag may hold spaces, which an element id may not.
  const tileIdOf = (tag: string) => `${tileIdPrefix}${encodeURIComponent(tag)}`;
  const [menu, setMenu] = useState<NodeMenuState | undefined>(undefined);
  const revealed = useRef<string | undefined>(undefined);
  const locale = useAppLocale();

  const visible = useMemo(
    () =>
      search.query.trim() === ""
        ? state.nodes
        : state.nodes.filter((node) =>
            nodeMatchesSearch(
              nodeLabelOf(node.tag, node.type, node.transport),
              search.query,
              locale,
            ),
          ),
    [state.nodes, search.query, locale],
  );
  const figures = usePageNodeFigures();
  // The same list while the tags stay, so a test that changes the delays keeps the moves to a node.
  const shownTags = useRef<readonly string[]>([]);
  const visibleTags = useMemo(() => {
    const tags = visible.map((node) => node.tag);
    const kept = shownTags.current;
    return tags.length === kept.length && tags.every((tag, index) => tag === kept[index])
      ? kept
      : tags;
  }, [visible]);
  useEffect(() => {
    shownTags.current = visibleTags;
  }, [visibleTags]);
  const selectedTag =
    state.selectedTag !== null && visibleTags.includes(state.selectedTag)
      ? state.selectedTag
      : undefined;
  // Where the arrow keys start and Enter acts: the tile last focused, else the selected node.
  const keyedTag =
    focusedTag !== undefined && visibleTags.includes(focusedTag) ? focusedTag : selectedTag;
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
  const selectedNode =
    selectedTag === undefined ? undefined : state.nodes.find((node) => node.tag === selectedTag);
  const offScreenName =
    revealPosition === undefined || selectedNode === undefined
      ? undefined
      : nodeDisplayTitle(
          nodeLabelOf(selectedNode.tag, selectedNode.type, selectedNode.transport),
          locale,
        );
  // One object per side and name, so the pinned header draws again only when they change.
  const locateTarget = useMemo<LocateTarget | undefined>(
    () =>
      revealPosition === undefined || offScreenName === undefined
        ? undefined
        : { position: revealPosition, name: offScreenName },
    [revealPosition, offScreenName],
  );
  // Stable, so a change of the nodes alone does not draw the header again.
  const locateRef = useRef(() => {});
  locateRef.current = () =>
    selectedTag === undefined
      ? scrollRef.current?.scrollTo({ top: 0, behavior: "smooth" })
      : scrollToNode(selectedTag, true, true);
  const locateSelected = useCallback(() => locateRef.current(), []);
  const goToTop = useCallback(
    () => scrollRef.current?.scrollTo({ top: 0, behavior: "smooth" }),
    [scrollRef],
  );
  const goToBottom = useCallback(
    () => scrollRef.current?.scrollTo({ top: scrollRef.current.scrollHeight, behavior: "smooth" }),
    [scrollRef],
  );

  // Stable for the memoised tiles; the latest selection handler is read at the tap.
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  const onSettingsRef = useRef(onSettings);
  onSettingsRef.current = onSettings;
  const selectMember = useCallback((tag: string) => onSelectRef.current(tag), []);
  const openPoolSettings = useCallback((scope: ProxyPoolScope) => onSettingsRef.current(scope), []);
  const tapNode = useCallback((tag: string) => {
    setFocusedTag(tag);
    onSelectRef.current(tag);
  }, []);
  const openMenu = useCallback((tag: string, x: number, y: number) => setMenu({ tag, x, y }), []);
  const keepFocusOnList = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      event.preventDefault();
      focusRef.current?.focus({ preventScroll: true });
    },
    [focusRef],
  );
  const tileCentre = (tag: string): { x: number; y: number } | undefined => {
    const element = document.querySelector(`[data-testid="proxy-node-${CSS.escape(tag)}"]`);
    if (element === null) return undefined;
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      if (search.clear()) event.preventDefault();
      return;
    }
    if (event.target !== focusRef.current || visibleTags.length === 0) return;
    const current = keyedTag;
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
  const innerWidth = widthPx - layout.horizontalPadding - layout.endPadding;
  const tileWidth = (innerWidth - (layout.columns - 1) * layout.spacing) / layout.columns;
  const scope = state.scope;
  const editFilters = useCallback(() => openPoolSettings(scope), [openPoolSettings, scope]);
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
          isHighlighted={isKeyboardFocus && keyedTag === node.tag}
          domId={tileIdOf(node.tag)}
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
      <div
        ref={gridRef}
        data-testid="proxies-grid"
        data-view={layout.viewMode}
        style={{ position: "relative", height: gridHeight }}
        // A press on a tile leaves the focus with the list, so the arrows go on from the tile pressed:
        // the tile took it, and the list's keys then heard nothing.
        onMouseDown={keepFocusOnList}
      >
        <NodeFiguresContext.Provider value={figures}>{tiles}</NodeFiguresContext.Provider>
      </div>
    );

  return (
    // Plain elements for what a delay update draws again around the tiles: a styled one would work
    // out its style sheet rules on every update.
    <div
      ref={focusRef}
      tabIndex={0}
      data-testid="proxies-focus"
      role="group"
      aria-label={t.proxies.pageTitle}
      // The arrow keys move a highlight, not the focus: a screen reader reads the tile it is on, from
      // the moment the list takes the focus, which is on the selected node before any key.
      aria-activedescendant={
        keyedTag !== undefined && visible.some((node) => node.tag === keyedTag)
          ? tileIdOf(keyedTag)
          : undefined
      }
      onKeyDown={onKeyDown}
      onMouseDown={() => setKeyboardFocus(false)}
      style={{ outline: "none", minHeight: "100%" }}
    >
      {toolbar}
      <div
        ref={modesRef}
        style={{
          paddingTop: 8,
          paddingBottom: 12,
          paddingInlineStart: layout.horizontalPadding,
          // Clear of the floating column where it reaches the tiles, as the list is.
          paddingInlineEnd: isColumnOverModes ? layout.endPadding : layout.horizontalPadding,
        }}
      >
        <LiveModeSection
          tier={layout.tier}
          t={t}
          onSelect={selectMember}
          onSettings={openPoolSettings}
        />
      </div>
      <Header
        t={t}
        state={state}
        layout={layout}
        textScale={textScale}
        search={search}
        matchCount={isSearching ? visible.length : undefined}
        onEditFilters={editFilters}
        locate={locateTarget}
        onLocate={locateSelected}
      />
      {content}
      <FloatingButtons
        t={t}
        columnRef={columnRef}
        bottomPaddingPx={layout.bottomPadding}
        isRow={isFloatingRow(viewport, floatingLatencyTest === undefined ? 3 : 4)}
        onTop={goToTop}
        onLocate={locateSelected}
        onBottom={goToBottom}
      >
        {floatingLatencyTest}
      </FloatingButtons>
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
    </div>
  );
}
