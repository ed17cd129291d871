/*
 * Draws the dedicated-exits page from what outboundsControllerProvider exposes. An unreachable API
 * or an expired credential replaces the whole page; otherwise the watched state is reduced to one
 * content kind, which selects the skeleton, the error view, the intro or the exits. Filter and
 * search text narrow the tiles only. The device route card, the tiles and the details sheet share
 * one action callback and one permission check, both built on the same dialog openers. A busy
 * overlay lies over the content while a binding switches or an exit is created.
 */
import Add from "@mui/icons-material/Add";
import AddCircleOutline from "@mui/icons-material/AddCircleOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import NearMeOutlined from "@mui/icons-material/NearMeOutlined";
import Refresh from "@mui/icons-material/Refresh";
import SearchOff from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useModalPresenter, type ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { PageHeader } from "../../widgets/page-header";
import { isMobilePlatform } from "../../widgets/platform-queries";
import { useWindowWidth } from "../../widgets/use-window-width";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { countOutboundsByFilter, displayedOutbounds } from "../outbound-presentation";
import { isDeviceRouteExit, type OutboundAction, type OutboundFilter } from "../outbounds-state";
import {
  canRunExitAction,
  handleExitAction,
  type ExitActionContext,
  type OutboundDialogOpeners,
  type PageOutbound,
  type PageOutboundsState,
} from "./exit-actions";
import { DeviceRouteCard } from "./device-route-card";
import { openExitDialog } from "./exit-dialog";
import { ExitFilterBar } from "./exit-filter-bar";
import { openOutboundDetails } from "./outbound-details-sheet";
import { IpCheckMenu } from "./outbound-parts";
import { OutboundTile } from "./outbound-tile";
import { openRouteEditor } from "./route-editor";
import { OutboundsSkeletonGrid, gridSx, useOutboundGrid } from "./outbounds-grid";
import {
  CentredState,
  OutboundsCredentialPanel,
  OutboundsEmptyState,
  OutboundsErrorView,
  OutboundsIntroPage,
  OutboundsUnavailablePanel,
  brandFill,
} from "./outbounds-state-panels";

/** Dims the page and takes its taps while a binding changes or an exit is being created. */
function OutboundsBusyOverlay({ text }: { readonly text: string | undefined }) {
  // Without a text the spinner stands alone and takes its accessible name from aria-label; with
  // one, the box has the status role, so a screen reader can announce the text.
  const t = useTranslations();
  const colors = useElementColors();
  return (
    <Box
      data-testid="outbounds-busy-overlay"
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        backgroundColor: "rgba(0, 0, 0, 0.45)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {text === undefined ? (
        <CircularProgress aria-label={t.outbounds.createIp} sx={{ color: colors.brandAccent }} />
      ) : (
        <Box
          role="status"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            px: 2.5,
            py: 2,
            mx: 2,
            borderRadius: "12px",
            backgroundColor: colors.surface,
          }}
        >
          <CircularProgress size={18} sx={{ color: colors.brandAccent }} />
          <Box sx={{ fontSize: 14 }}>{text}</Box>
        </Box>
      )}
    </Box>
  );
}

/** The dialogs the page's actions open. */
function dialogOpenersFor(modals: ModalPresenter): OutboundDialogOpeners {
  // Each opener drops the dialog's promise: callers start a dialog and learn nothing here of its
  // end.
  return {
    // The page's own create buttons pass no prefill, so the dialog then opens without an initial
    // exit.
    openCreate: (prefill) =>
      void openExitDialog(modals, { initialExit: prefill, isEditMode: false }),
    openEdit: (exit) => void openExitDialog(modals, { initialExit: exit, isEditMode: true }),
    // One editor serves both routes and the flag tells them apart: true for the device's route,
    // false for the global one.
    openDeviceRouteEditor: () => void openRouteEditor(modals, true),
    openGlobalRouteEditor: () => void openRouteEditor(modals, false),
  };
}

/**
 * The unavailable and credential panels are no kinds of content: they return before a kind is
 * chosen and leave out the header too.
 */
type ContentKind = "loading" | "error" | "intro" | "data";

/**
 * The page of "/outbounds": the user's dedicated exits with their states and actions, from the
 * dedicated-exits state the app holds. It keeps only the filter, the search text and its refresh flag.
 */
export function OutboundsPage() {
  const t = useTranslations();
  const locale = useAppLocale();
  const colors = useElementColors();
  const call = useCall();
  const modals = useModalPresenter();
  const watched = useProvider("outboundsControllerProvider");
  // Watched with the page, not with the error view: the view would draw an empty message, and a
  // retry in place of sign-in, until its first value came.
  const errorView = useProvider("outboundsErrorViewProvider").value ?? null;
  const windowWidth = useWindowWidth();
  // Both conditions must hold: a mobile platform at 599 px is compact, at 600 px it is not, and a
  // narrow window on another platform keeps the wide layout.
  const isCompact = isMobilePlatform() && windowWidth < 600;
  const [filter, setFilter] = useState<OutboundFilter>("all");
  const [search, setSearch] = useState("");
  const searchRef = useRef<HTMLInputElement>(null);
  const [isRefreshing, setRefreshing] = useState(false);
  // A ref rather than state, so that callbacks that finish late read the present value and
  // changing it draws nothing.
  const isMounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup once between two effect
    // runs in development; without this the ref would stay false on a live page.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  const grid = useOutboundGrid();

  // Memoised because context, onAction and canRun depend on it: new openers on every render would
  // give every tile new callbacks.
  const dialogOpeners = useMemo(() => dialogOpenersFor(modals), [modals]);
  const context = useMemo<ExitActionContext>(
    () => ({
      call,
      modals,
      t,
      colors,
      // Handed over as a function, so an action that waited for a dialog or a call asks at that
      // moment instead of holding the value from when the context was built.
      isMounted: () => isMounted.current,
      openers: dialogOpeners,
    }),
    [call, modals, t, colors, dialogOpeners],
  );
  const onAction = useCallback(
    (exit: PageOutbound, action: OutboundAction) => handleExitAction(context, exit, action),
    [context],
  );
  const canRun = useCallback(
    (action: OutboundAction) => canRunExitAction(dialogOpeners, action),
    [dialogOpeners],
  );

  // Undefined while the provider loads or has failed, so the checks below that read a field first
  // have to rule that out.
  const state: PageOutboundsState | undefined =
    watched.state === "data" ? watched.value : undefined;
  // Every hook stands above this first early return, as React needs the same hooks in each render.
  // An unreachable API wins when the credential has expired as well. Filter and search survive
  // these panels, because the page component itself stays mounted.
  if (state !== undefined && !state.apiReachable) {
    return <OutboundsUnavailablePanel />;
  }
  if (state !== undefined && state.credentialExpired) {
    return <OutboundsCredentialPanel />;
  }
  // A failure whose error view has not arrived yet still counts as loading, so the skeleton stays
  // until there is something to say. With data, an inactive plan leads to the intro even if the
  // list holds exits.
  const kind: ContentKind =
    watched.state === "loading"
      ? "loading"
      : watched.state === "error"
        ? errorView === null
          ? "loading"
          : "error"
        : state?.planInactive === true
          ? "intro"
          : "data";
  const openCreate = dialogOpeners.openCreate;
  // Creating is possible only with data on show. The same flag disables the header's button and
  // withholds the callback from the empty state.
  const canCreate = kind === "data" && openCreate !== undefined;
  const texts = t.outbounds;

  const refresh = () => {
    // A press during a running refresh is dropped, so one finished call cannot clear the flag of
    // another.
    if (isRefreshing) return;
    setRefreshing(true);
    // The flag falls whether the call succeeds or fails, but is left alone once the page is gone.
    void call("outboundsPageActionsProvider", "refreshOutboundsFromPage", []).finally(() => {
      if (isMounted.current) setRefreshing(false);
    });
  };
  // Compared with null and undefined rather than by truthiness, so a time of 0 would still count
  // as a time.
  const loadedAt =
    state?.loadedAt !== null && state?.loadedAt !== undefined
      ? new Date(state.loadedAt)
      : undefined;
  // Hours and minutes are in the device's own time zone and padded to two digits: five past nine
  // becomes 09:05. A value that makes no valid date gives no subtitle, where it would otherwise
  // read NaN:NaN.
  const subtitle =
    loadedAt !== undefined && !isCompact && !Number.isNaN(loadedAt.getTime())
      ? texts.updatedAt({
          time: `${String(loadedAt.getHours()).padStart(2, "0")}:${String(loadedAt.getMinutes()).padStart(2, "0")}`,
        })
      : undefined;
  const title = (
    <Box sx={{ minWidth: 0 }}>
      <Box component="span" sx={{ display: "block" }}>
        {texts.pageTitle}
      </Box>
      {subtitle !== undefined && (
        <Box
          component="span"
          data-testid="outbounds-updated-at"
          sx={{ display: "block", fontSize: 12, fontWeight: 400, color: colors.muted }}
        >
          {subtitle}
        </Box>
      )}
    </Box>
  );
  // The elements need keys because they are passed as an array. The span around the refresh button
  // is there for the tooltip: a disabled button fires no pointer events, so the tooltip listens on
  // the span instead.
  const actions = [
    <Tooltip key="refresh" title={texts.refresh}>
      <span>
        <IconButton
          aria-label={texts.refresh}
          disabled={isRefreshing || kind === "loading"}
          onClick={refresh}
        >
          {isRefreshing ? <CircularProgress size={16} /> : <Refresh />}
        </IconButton>
      </span>
    </Tooltip>,
    <IpCheckMenu
      key="ip"
      ip={undefined}
      anchor={(open) => (
        <Button
          size="small"
          onClick={open}
          startIcon={<NearMeOutlined />}
          endIcon={isCompact ? undefined : <ExpandMore />}
          sx={{ whiteSpace: "nowrap", minWidth: 0 }}
        >
          {texts.currentExitIp}
        </Button>
      )}
    />,
    isCompact ? (
      <Button
        key="create"
        data-testid="outbounds-create-button"
        size="small"
        disabled={!canCreate}
        onClick={() => openCreate?.()}
        startIcon={<AddCircleOutline />}
        sx={{ whiteSpace: "nowrap", minWidth: 0 }}
      >
        {texts.createIp}
      </Button>
    ) : (
      <Button
        key="create"
        data-testid="outbounds-create-button"
        variant="contained"
        disabled={!canCreate}
        onClick={() => openCreate?.()}
        startIcon={<Add />}
        sx={{ whiteSpace: "nowrap", ...brandFill(colors) }}
      >
        {texts.createIp}
      </Button>
    ),
  ];

  let content: ReactNode;
  if (kind === "loading") {
    // Takes the columns and tile height of the real grid, so the placeholders have the measures of
    // the tiles that follow.
    content = <OutboundsSkeletonGrid columns={grid.columns} tileHeightPx={grid.tileHeightPx} />;
  } else if (kind === "error" && errorView !== null) {
    content = <OutboundsErrorView view={errorView} />;
  } else if (kind === "intro") {
    content = <OutboundsIntroPage />;
  } else if (state !== undefined && state.outbounds.length === 0) {
    // Tests the unfiltered list: a filter or search without a match must not look like having no
    // exits, and gets its own message further down.
    content = <OutboundsEmptyState onCreate={canCreate ? () => openCreate?.() : undefined} />;
  } else if (state !== undefined) {
    // The filter and search apply to this result only. The filter bar's counts come from the full
    // list, so they do not shrink with the search.
    const shown = displayedOutbounds(state.outbounds, state.deviceRoute, filter, search, locale);
    // Ids become strings here and at the lookup, because a Set compares by type as well: a busy id
    // 7 would not match "7".
    const busyIds = new Set(state.busyIds.map(String));
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <DeviceRouteCard
          state={state}
          onEditGlobalRoute={() => dialogOpeners.openGlobalRouteEditor?.()}
          onOpenExit={(exit) => {
            // The details sheet is opened by id, so an exit without one does nothing when pressed;
            // the tiles below keep the same rule.
            if (exit.id !== null) {
              void openOutboundDetails(modals, isCompact, exit.id, onAction, canRun);
            }
          }}
          onExitAction={onAction}
        />
        {shown.showsFilters && (
          <ExitFilterBar
            selected={filter}
            counts={countOutboundsByFilter(state.outbounds)}
            onSelect={setFilter}
            search={search}
            onSearchChange={setSearch}
            searchRef={searchRef}
          />
        )}
        {shown.exits.length === 0 ? (
          <CentredState testId="outbounds-no-match">
            <SearchOff sx={{ fontSize: 40, color: colors.muted }} />
            <Box>{texts.filter.noMatch}</Box>
            <Button
              onClick={() => {
                // Both are reset, since either one left in place could still hide every exit.
                setFilter("all");
                setSearch("");
              }}
            >
              {texts.filter.clear}
            </Button>
          </CentredState>
        ) : (
          <Box data-testid="outbounds-grid" sx={gridSx(grid.columns)}>
            {shown.exits.map((exit) => {
              // A binding switch marks every tile busy; otherwise only the exits listed in busyIds
              // are.
              const isBusy = state.bindingSwitching || busyIds.has(String(exit.id));
              const exitId = exit.id;
              // The key falls back to the uuid when the id is null, which keeps several exits
              // without an id apart.
              return (
                <OutboundTile
                  key={String(exit.id ?? exit.uuid)}
                  exit={exit}
                  isBound={isDeviceRouteExit(exit, state.deviceRoute)}
                  isBusy={isBusy}
                  heightPx={grid.tileHeightPx}
                  onOpen={() => {
                    if (exitId !== null) {
                      void openOutboundDetails(modals, isCompact, exitId, onAction, canRun);
                    }
                  }}
                  onAction={(action) => onAction(exit, action)}
                  canRun={canRun}
                />
              );
            })}
          </Box>
        )}
      </Box>
    );
  }

  // When a binding switches and an exit is created at once, the switching text wins; creation
  // alone shows the bare spinner.
  const overlayText = state?.bindingSwitching === true ? texts.bindingSwitching : undefined;
  const showsOverlay = state?.bindingSwitching === true || state?.creating === true;
  // The outer box is the overlay's positioning parent and the inner one scrolls. With the overlay
  // outside the scrolling box, it covers the visible page at any scroll position. The measured
  // grid box wraps every kind of content, so its ref stays attached when the skeleton gives way to
  // tiles.
  return (
    <Box
      data-testid="outbounds-page"
      sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <PageHeader title={title} actions={actions} />
        <Box ref={grid.ref} sx={{ px: isCompact ? 2 : 3, pb: 3, pt: 1 }}>
          {content}
        </Box>
      </Box>
      {showsOverlay && <OutboundsBusyOverlay text={overlayText} />}
    </Box>
  );
}
