/*
 * Draws the bar pinned above the node list, with the scope control, filter pills, node count, sort
 * and view tools, and a thin progress line. The page passes in its state and search; changes of
 * scope, sort and view go out as calls to proxiesPageProvider, while filter edits and locating go
 * to the parent's callbacks. The pieces are built once as elements and then arranged by layout
 * tier, in one row when wide and in two or three otherwise. A capsule joins the count row while
 * the parent supplies a locate target.
 */
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import HelpOutlined from "@mui/icons-material/HelpOutlined";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import { keyframes, useTheme } from "@mui/material/styles";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { radioArrowStep } from "../../widgets/radio-arrow-step";
import type { TranslationTable } from "../../l10n/translation-table";
import { useCall } from "../../page-bridge/use-call";
import type { KeyboardEvent } from "react";
import type { ProxiesLayout } from "../proxies-layout";
import type { ProxiesPageState } from "../proxies-page-state";
import type { SearchState } from "./proxies-toolbar";
import {
  NodeSearchField,
  ProxiesSortMenu,
  ProxiesViewToggle,
  openLatencyInfoSheet,
} from "./proxies-toolbar";

/** The selected node while it lies out of sight: where, and its title. */
export interface LocateTarget {
  readonly position: "above" | "below";
  readonly name: string;
}

/**
 * Runs when the capsule's button mounts, which includes each remount caused by its key.
 */
const capsuleEntrance = keyframes`from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); }`;

/**
 * "Selected <name>" with an arrow to where the selected node lies; a tap brings it into view. It
 * stands in the pinned header's count row, so no figure of the list ever passes under it.
 */
export function LocateCapsule({
  t,
  target,
  onLocate,
}: {
  readonly t: TranslationTable;
  readonly target: LocateTarget;
  readonly onLocate: () => void;
}) {
  // The translation decides where the name stands in the sentence, so a NUL character, which
  // ordinary text doesn't contain, is passed as the name and then searched for. This splits the
  // sentence in any language and lets the name be its own element that can shrink.
  const marker = "\u0000";
  const sentence = t.proxies.locate.selected({ name: marker });
  const at = sentence.indexOf(marker);
  // For "Selected " followed by the marker, `at` is 9: `before` is "Selected " and `after` is
  // empty. Both parts are drawn with white-space "pre", because as flex items they would otherwise
  // lose the space next to the name. Without a marker the whole sentence goes in front, and the
  // name still follows it.
  const before = at < 0 ? sentence : sentence.slice(0, at);
  const after = at < 0 ? "" : sentence.slice(at + marker.length);
  return (
    // Keyed by the side, so a change of side plays the entrance again.
    <Tooltip key={target.position} title={t.proxies.locateSelectedTooltip}>
      <Button
        data-testid="proxies-locate-capsule"
        data-position={target.position}
        variant="contained"
        size="small"
        startIcon={target.position === "above" ? <ArrowUpward /> : <ArrowDownward />}
        onClick={onLocate}
        sx={{
          flex: "0 1 auto",
          minWidth: 0,
          maxWidth: 240,
          borderRadius: 999,
          textTransform: "none",
          whiteSpace: "nowrap",
          boxShadow: "0 2px 8px rgba(0, 0, 0, 0.25)",
          animation: `${capsuleEntrance} 180ms ease-out`,
        }}
      >
        <Box component="span" sx={{ display: "flex", minWidth: 0 }}>
          {before !== "" && (
            <Box component="span" sx={{ whiteSpace: "pre" }}>
              {before}
            </Box>
          )}
          <Box
            component="span"
            // The name alone gives way, in its own direction: a Latin one on a right-to-left page
            // keeps its start, where the sentence's ellipsis took it.
            dir="auto"
            sx={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {target.name}
          </Box>
          {after !== "" && (
            <Box component="span" sx={{ whiteSpace: "pre" }}>
              {after}
            </Box>
          )}
        </Box>
      </Button>
    </Tooltip>
  );
}

/** The fields of the page's state the header shows: it draws again only when one of them changes. */
export const proxiesHeaderFields = [
  "visibleNodes",
  "totalNodes",
  "filterPills",
  "scope",
  "sort",
  "isFreePlan",
  "viewMode",
  "latencyTest",
] as const satisfies readonly (keyof ProxiesPageState)[];

/**
 * Derived from the list above, so reading a page field here that the list doesn't name is a type
 * error. Without that, the header could show a field whose changes never make it draw again.
 */
type ProxiesHeaderState = Pick<ProxiesPageState, (typeof proxiesHeaderFields)[number]>;

/**
 * Above a group's node list: the node count, the filters in force, the pool scope, the latency
 * test's progress and, while the selected node lies out of sight, the capsule that brings it back.
 */
/** The candidate scopes of the scope control, in their order. */
const poolScopes = ["auto", "balancer"] as const;

export function ProxiesHeader({
  t,
  state,
  layout,
  textScale,
  search,
  matchCount,
  onEditFilters,
  locate,
  onLocate,
}: {
  readonly t: TranslationTable;
  /**
   * Only the listed fields. The scope shown as checked comes from here, so it changes when the
   * provider's state does, not at the moment of a click.
   */
  readonly state: ProxiesHeaderState;
  readonly layout: ProxiesLayout;
  readonly textScale: number;
  readonly search: SearchState & { readonly query: string };
  /**
   * Undefined means there is no match count to show. Zero is a real count and is written in front
   * of the node count.
   */
  readonly matchCount: number | undefined;
  readonly onEditFilters: () => void;
  /**
   * Present only while the capsule should show; leaving it out removes the capsule from the row.
   */
  readonly locate?: LocateTarget;
  readonly onLocate: () => void;
}) {
  const call = useCall();
  const modals = useModalPresenter();
  const colors = useElementColors();
  const isRightToLeft = useTheme().direction === "rtl";
  const isWide = layout.tier === "wide";
  // Text left in the search keeps the row up even after isOpen turns false, so a filter that still
  // holds isn't hidden. In the wide tier this header draws no search field at all.
  const isSearchShown = !isWide && (search.isOpen || search.text !== "");
  // One line of 13px text at line height 1.3 plus 26px of room, but at least 48px. At scale 1 that
  // is 42.9, so 48 holds; at scale 2 it is 59.8 and the rows grow with the text.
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
  // With no filters in force a single "no filters" pill takes their place, and it opens the editor
  // like the others. The strip scrolls sideways and may shrink to nothing, so many pills don't
  // push the other controls out of the row.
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
              color: colors.brandText,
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
  // One stop, as any radio group: the arrows choose the other scope, Left and Right as laid out.
  const onScopeKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    // Gives the step to take, with Left and Right swapped for a right-to-left theme, or undefined
    // for a key that isn't its concern.
    const step = radioArrowStep(event, isRightToLeft);
    // Read from the page in document order, which is the order of poolScopes because the buttons
    // are mapped from it. The index found here is used on both lists, so the two orders must stay
    // the same.
    const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    const index = radios.indexOf(event.target as HTMLElement);
    // Other keys pass through untouched, Tab and Enter among them; cancelling the event before
    // this check would block them.
    if (step === undefined || index < 0) return;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative. From index 0 with step -1 it is
    // (0 - 1 + 2) % 2 = 1, the last scope; from index 1 with step 1 it is (1 + 1 + 2) % 2 = 0, the
    // first.
    const next = (index + step + poolScopes.length) % poolScopes.length;
    // Focus moves at once, without waiting for the provider. The target still has tabIndex -1
    // then, which bars it from Tab but not from focus().
    radios[next]?.focus();
    void call("proxiesPageProvider", "setScope", [poolScopes[next]]);
  };
  // Only the checked scope has tabIndex 0, so Tab meets the control once and the arrow handler
  // does the rest. A click on a scope sends the same setScope call as an arrow that reaches it.
  const scopeControl = (
    <Tooltip
      title={t.proxies.candidateScopeTooltip({
        scope: state.scope === "balancer" ? t.proxies.balancerLabel : t.proxies.autoLabel,
      })}
    >
      <Box
        data-testid="proxies-scope-control"
        role="radiogroup"
        onKeyDown={onScopeKeyDown}
        sx={{
          display: "flex",
          flexShrink: 0,
          borderRadius: "8px",
          border: `1px solid ${colors.faintOutline}`,
          overflow: "hidden",
        }}
      >
        {poolScopes.map((scope) => (
          <Box
            key={scope}
            component="button"
            role="radio"
            aria-checked={state.scope === scope}
            tabIndex={state.scope === scope ? 0 : -1}
            onClick={() => void call("proxiesPageProvider", "setScope", [scope])}
            sx={{
              border: 0,
              cursor: "pointer",
              px: 1.25,
              py: 0.5,
              font: "inherit",
              fontSize: 12,
              fontWeight: 600,
              color: state.scope === scope ? colors.onBrandAccent : colors.muted,
              backgroundColor: state.scope === scope ? colors.brandAccent : "transparent",
            }}
          >
            {scope === "balancer" ? t.proxies.balancerLabel : t.proxies.autoLabel}
          </Box>
        ))}
      </Box>
    </Tooltip>
  );
  // A fragment, not a box, so its parts become items of whichever row holds them and take that
  // row's gap. The sort menu loses its label on the phone tier, where the count and the capsule
  // share the row.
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
  const capsule =
    locate === undefined ? null : <LocateCapsule t={t} target={locate} onLocate={onLocate} />;
  // A minimum and not a fixed height, so taller content stretches a row instead of being cut.
  const rowSx = {
    display: "flex",
    alignItems: "center",
    gap: "10px",
    minHeight: rowHeight,
    minWidth: 0,
  } as const;
  // The background is painted because the list scrolls beneath the sticky bar. The 2px box at the
  // bottom stays when progress is null, so the list doesn't jump as a test starts or ends.
  // Negative progress draws a bar without a known end, with its value held at 0; otherwise the
  // fraction becomes a percentage, 0.25 giving 25.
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
          {capsule}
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
            {capsule}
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
