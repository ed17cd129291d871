import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import Tooltip from "@mui/material/Tooltip";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import { alpha, keyframes } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useEffect, useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent, ReactNode } from "react";
import type { RootNavGroup, ShellRange } from "../shell/ui/shell-destinations";
import { isInRange, sliceRange } from "../shell/ui/shell-destinations";
import { decideShellSwipe } from "../shell/ui/shell-swipe";
import { shellWidthClassOf } from "../../widgets/shell-width-class";
import { endedInTextSelection, mayStartOwnDrag } from "../../widgets/pointer-drag";
import { easeOutCubic, useElementColors } from "../../widgets/element-colors";
import { PanelNavItem } from "./panel-nav-item";
import { useScrollEdges } from "./use-scroll-edges";
import { ShellBodyContext, shellScaffoldKey } from "../../widgets/shell-scaffold";
import { ShellNavigationBar } from "./shell-navigation-bar";
import { useAppLocale } from "../../page-bridge/use-translations";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import { useWindowWidth } from "../../widgets/use-window-width";

export interface ShellDestination {
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly label: string;
  readonly group: RootNavGroup;
}

export interface AdaptiveAppShellProps {
  readonly currentIndex: number;
  readonly onDestinationSelected: (index: number) => void;
  readonly destinations: readonly ShellDestination[];
  /** What the rail and the side panel list. */
  readonly railDestinations: readonly ShellDestination[];
  readonly drawerRange: ShellRange;
  readonly bottomRange: ShellRange;
  readonly sidePanelFooter: ReactNode;
  /** The current main page. */
  readonly children: ReactNode;
}

const bodyTransitionMs = 260;
const layoutChangeMs = 1000;
const drawerMaxWidthPx = 304;

const slotIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

// Two names of one slide, taken in turns: a new name starts the slide again on the same element,
// which a remount would otherwise have to do, at the cost of the page's scroll place and fields. The
// two are written apart ("to" and "100%"), as equal texts would get one name.
const slideInTo = (end: string) => keyframes`
  from { transform: translateX(var(--shell-body-shift)); opacity: 0.86; }
  ${end} { transform: none; opacity: 1; }
`;
const slideIns = [slideInTo("to"), slideInTo("100%")] as const;

/**
 * The frame of the main pages: a bottom bar and a drawer below 600 logical pixels, a navigation rail
 * up to 840, and the labelled side panel with its status footer from 840 on.
 */
export function AdaptiveAppShell(props: AdaptiveAppShellProps) {
  const widthPx = useWindowWidth();
  const widthClass = shellWidthClassOf(widthPx);
  const animationsDisabled = useAnimationsDisabled();
  // The navigation slot fades in when the window crosses into another class, not on the first build.
  const [layout, setLayout] = useState({ widthClass, hasChanged: false });
  if (layout.widthClass !== widthClass) setLayout({ widthClass, hasChanged: true });
  const slotAnimation =
    layout.hasChanged && !animationsDisabled
      ? `${slotIn} ${layoutChangeMs}ms ${easeOutCubic}`
      : "none";
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  // The drawer goes with the narrow class: left open, it would open by itself over the page the
  // next time the window is made narrow.
  if (isDrawerOpen && widthClass !== "narrow") setDrawerOpen(false);
  const drawerState = useRef({ isOpen: false, widthClass });
  drawerState.current = { isOpen: isDrawerOpen && widthClass === "narrow", widthClass };

  useEffect(() => {
    const handle = {
      hasDrawer: () => drawerState.current.widthClass === "narrow",
      isDrawerOpen: () => drawerState.current.isOpen,
      openDrawer: () => setDrawerOpen(true),
      closeDrawer: () => setDrawerOpen(false),
    };
    shellScaffoldKey.current = handle;
    return () => {
      if (shellScaffoldKey.current === handle) shellScaffoldKey.current = undefined;
    };
  }, []);

  return (
    <Box
      data-testid="app-shell"
      data-width-class={widthClass}
      sx={{ display: "flex", height: "100dvh", minHeight: 0 }}
    >
      {widthClass !== "narrow" && (
        <Box key={widthClass} sx={{ display: "flex", flexShrink: 0, animation: slotAnimation }}>
          {widthClass === "medium" ? <ShellRail {...props} /> : <ShellNavPanel {...props} />}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ShellBodyContext.Provider value={{ hasDrawer: widthClass === "narrow" }}>
          <ShellBody {...props} widthPx={widthPx} isNarrow={widthClass === "narrow"} />
        </ShellBodyContext.Provider>
        {widthClass === "narrow" && (
          <ShellNavigationBar
            destinations={sliceRange(props.destinations, props.bottomRange)}
            selectedIndex={
              isInRange(props.currentIndex, props.bottomRange)
                ? props.currentIndex - props.bottomRange.start
                : 0
            }
            onSelected={(position) =>
              props.onDestinationSelected(position + props.bottomRange.start)
            }
          />
        )}
      </Box>
      {widthClass === "narrow" && (
        <ShellDrawer
          {...props}
          widthPx={widthPx}
          isOpen={isDrawerOpen}
          onClose={() => setDrawerOpen(false)}
        />
      )}
    </Box>
  );
}

/**
 * The current main page, in one element at every width: a page mounted anew when the window crosses
 * 600 would lose its scroll place and what was typed into it. Below 600 the body slides in on each
 * change of a bottom destination and follows swipes.
 */
function ShellBody({
  currentIndex,
  destinations,
  bottomRange,
  onDestinationSelected,
  children,
  widthPx,
  isNarrow,
}: AdaptiveAppShellProps & { readonly widthPx: number; readonly isNarrow: boolean }) {
  const animationsDisabled = useAnimationsDisabled();
  const [shown, setShown] = useState({
    index: currentIndex,
    direction: 1,
    slides: false,
    isNarrow,
    changes: 0,
  });
  let view = shown;
  if (shown.index !== currentIndex) {
    view = {
      index: currentIndex,
      direction: currentIndex > shown.index ? 1 : -1,
      slides: isNarrow,
      isNarrow,
      changes: shown.changes + 1,
    };
    setShown(view);
  } else if (shown.isNarrow !== isNarrow) {
    // The page shown does not slide in again because the window became narrow.
    view = { ...shown, slides: false, isNarrow };
    setShown(view);
  }
  const drag = useRef<
    { startX: number; offsetX: number; samples: { x: number; t: number }[] } | undefined
  >(undefined);
  const isInBottomRange = isInRange(currentIndex, bottomRange);
  const isSwipeable = isNarrow && isInBottomRange;
  // A mouse drag that swiped ends with a click where it let go, on the connect button for one: the
  // swipe takes it, as a touch's would be, or the swipe would also connect or disconnect.
  const isSwipeClickPending = useRef(false);

  const endDrag = (event: ReactPointerEvent): void => {
    const current = drag.current;
    drag.current = undefined;
    if (current === undefined) return;
    if (endedInTextSelection(event)) return;
    const samples = current.samples.filter((sample) => event.timeStamp - sample.t <= 100);
    const first = samples[0];
    const elapsedMs = first === undefined ? 0 : event.timeStamp - first.t;
    const velocityX =
      first === undefined || elapsedMs <= 0 ? 0 : ((event.clientX - first.x) / elapsedMs) * 1000;
    const next = decideShellSwipe({
      currentIndex,
      destinationCount: destinations.length,
      range: bottomRange,
      startX: current.startX,
      offsetX: current.offsetX,
      velocityX,
    });
    if (next === undefined) return;
    isSwipeClickPending.current = true;
    onDestinationSelected(next);
  };

  const durationMs = view.slides && isSwipeable && !animationsDisabled ? bodyTransitionMs : 0;
  return (
    <Box
      component="main"
      onPointerDown={(event) => {
        isSwipeClickPending.current = false;
        if (!isSwipeable || !mayStartOwnDrag(event)) return;
        drag.current = {
          startX: event.clientX,
          offsetX: 0,
          samples: [{ x: event.clientX, t: event.timeStamp }],
        };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (current === undefined) return;
        current.offsetX = event.clientX - current.startX;
        current.samples.push({ x: event.clientX, t: event.timeStamp });
        if (current.samples.length > 20) current.samples.shift();
      }}
      onPointerUp={endDrag}
      onPointerCancel={() => {
        drag.current = undefined;
      }}
      onClickCapture={(event) => {
        // A pointer's click (a key's has no count) right after the swipe's release.
        if (!isSwipeClickPending.current || event.detail === 0) return;
        isSwipeClickPending.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      sx={{ flex: 1, minHeight: 0, overflow: "auto", touchAction: isNarrow ? "pan-y" : undefined }}
    >
      {/* As tall as the window leaves: a page with a scroll area of its own (the proxies page, whose
          buttons float over its list) scrolls it there; any other page runs over and the body
          scrolls. */}
      <Box
        data-testid="shell-body"
        data-transition-ms={durationMs}
        style={{ ["--shell-body-shift" as string]: `${view.direction * widthPx * 0.06}px` }}
        sx={{
          height: "100%",
          animation:
            durationMs > 0
              ? `${slideIns[view.changes % 2]} ${durationMs}ms ${easeOutCubic}`
              : "none",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Below 600: the drawer with the destinations after the bottom bar's, labelled. */
function ShellDrawer({
  destinations,
  drawerRange,
  currentIndex,
  onDestinationSelected,
  widthPx,
  isOpen,
  onClose,
}: AdaptiveAppShellProps & {
  readonly widthPx: number;
  readonly isOpen: boolean;
  readonly onClose: () => void;
}) {
  const entries = sliceRange(destinations, drawerRange);
  const labels = toolkitLabelsOf(useAppLocale());
  return (
    <Drawer
      open={isOpen}
      onClose={onClose}
      slotProps={{
        // Named, or a screen reader announces only "dialog".
        paper: {
          "aria-label": labels.navigationBarLabel,
          sx: { width: Math.min(widthPx * 0.88, drawerMaxWidthPx), p: 1 },
        },
      }}
    >
      <Box
        component="nav"
        data-testid="shell-drawer"
        sx={{ display: "flex", flexDirection: "column", gap: "4px" }}
      >
        {entries.map((destination, position) => (
          <PanelNavItem
            key={destination.label}
            icon={destination.icon}
            selectedIcon={destination.selectedIcon}
            label={destination.label}
            selected={currentIndex === drawerRange.start + position}
            onTap={() => onDestinationSelected(drawerRange.start + position)}
          />
        ))}
      </Box>
    </Drawer>
  );
}

function railSelection(currentIndex: number, railCount: number): number {
  return currentIndex < railCount ? currentIndex : 0;
}

/** 600 to 840: a rail of icons, 72 wide. */
function ShellRail({
  railDestinations,
  currentIndex,
  onDestinationSelected,
}: AdaptiveAppShellProps) {
  const colors = useElementColors();
  const selected = railSelection(currentIndex, railDestinations.length);
  return (
    <Box
      component="nav"
      data-testid="shell-rail"
      sx={{
        width: 72,
        boxSizing: "border-box",
        p: 1,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "4px",
        overflowY: "auto",
        borderInlineEnd: `0.5px solid ${alpha(colors.outline, 0.5)}`,
      }}
    >
      {railDestinations.map((destination, index) => {
        const isSelected = index === selected;
        const Icon = isSelected ? destination.selectedIcon : destination.icon;
        return (
          <Tooltip key={destination.label} title={destination.label} placement="right">
            <ButtonBase
              aria-label={destination.label}
              aria-current={isSelected ? "page" : undefined}
              onClick={() => onDestinationSelected(index)}
              sx={{
                width: 56,
                height: 32,
                my: "8px",
                borderRadius: "16px",
                backgroundColor: isSelected ? alpha(colors.brandAccent, 0.2) : "transparent",
              }}
            >
              <Icon aria-hidden sx={{ color: isSelected ? colors.brandAccent : colors.muted }} />
            </ButtonBase>
          </Tooltip>
        );
      })}
    </Box>
  );
}

/** From 840: the labelled side panel, its groups divided, the status footer at its foot. */
function ShellNavPanel({
  railDestinations,
  currentIndex,
  onDestinationSelected,
  sidePanelFooter,
}: AdaptiveAppShellProps) {
  const colors = useElementColors();
  const selected = railSelection(currentIndex, railDestinations.length);
  const listRef = useRef<HTMLDivElement>(null);
  const { edges, onScroll } = useScrollEdges(listRef);
  return (
    <Box
      component="nav"
      data-testid="shell-side-panel"
      sx={{
        width: 208,
        boxSizing: "border-box",
        flexShrink: 0,
        pt: 1,
        px: 1,
        display: "flex",
        flexDirection: "column",
        backgroundColor: colors.background,
        borderInlineEnd: `0.5px solid ${alpha(colors.outline, 0.5)}`,
      }}
    >
      {/* In a short window the footer leaves the list less room than it needs: the edge that hides
          destinations fades with an arrow, where a scroll bar the system hides said nothing. */}
      <Box sx={{ position: "relative", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <Box
          ref={listRef}
          data-testid="shell-side-panel-destinations"
          onScroll={onScroll}
          sx={{ display: "flex", flexDirection: "column", gap: "2px", overflowY: "auto" }}
        >
          {railDestinations.map((destination, index) => (
            <Box key={destination.label}>
              {index > 0 && railDestinations[index - 1].group !== destination.group && (
                <Divider sx={{ mx: "12px", my: 1 }} />
              )}
              <PanelNavItem
                icon={destination.icon}
                selectedIcon={destination.selectedIcon}
                label={destination.label}
                selected={index === selected}
                onTap={() => onDestinationSelected(index)}
              />
            </Box>
          ))}
        </Box>
        {edges.isMoreAbove && <ScrollEdgeHint edge="top" />}
        {edges.isMoreBelow && <ScrollEdgeHint edge="bottom" />}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ pb: 1 }}>{sidePanelFooter}</Box>
    </Box>
  );
}

/** The sign at an edge of the side panel's list beyond which destinations are out of sight. */
function ScrollEdgeHint({ edge }: { readonly edge: "top" | "bottom" }) {
  const colors = useElementColors();
  const Arrow = edge === "top" ? KeyboardArrowUp : KeyboardArrowDown;
  return (
    <Box
      aria-hidden
      data-testid={`shell-side-panel-more-${edge === "top" ? "above" : "below"}`}
      sx={{
        position: "absolute",
        insetInline: 0,
        [edge]: 0,
        height: 28,
        display: "flex",
        justifyContent: "center",
        alignItems: edge === "top" ? "flex-start" : "flex-end",
        // Taps go through to the destination under the fade.
        pointerEvents: "none",
        background: `linear-gradient(to ${edge}, ${alpha(colors.background, 0)}, ${colors.background})`,
      }}
    >
      <Arrow fontSize="small" sx={{ color: colors.muted }} />
    </Box>
  );
}
