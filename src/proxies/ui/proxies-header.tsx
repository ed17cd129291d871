import HelpOutlined from "@mui/icons-material/HelpOutlined";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import { useModalPresenter } from "../../app/ui/dialogs/modal-host";
import { useElementColors } from "../../app/ui/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import { useCall } from "../../ui/use-call";
import type { ProxiesLayout } from "../proxies-layout";
import type { ProxiesPageState } from "../proxies-page-state";
import type { SearchState } from "./proxies-toolbar";
import {
  NodeSearchField,
  ProxiesSortMenu,
  ProxiesViewToggle,
  openLatencyInfoSheet,
} from "./proxies-toolbar";

/** Above a group's node list: the node count, the filters in force, the pool scope and the latency test's progress. */
export function ProxiesHeader({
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
