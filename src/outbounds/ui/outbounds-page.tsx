import Add from "@mui/icons-material/Add";
import AddCircleOutline from "@mui/icons-material/AddCircleOutlined";
import AutoStoriesOutlined from "@mui/icons-material/AutoStoriesOutlined";
import BusinessCenterOutlined from "@mui/icons-material/BusinessCenterOutlined";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import GppGoodOutlined from "@mui/icons-material/GppGoodOutlined";
import HubOutlined from "@mui/icons-material/HubOutlined";
import LaptopMac from "@mui/icons-material/LaptopMac";
import Login from "@mui/icons-material/Login";
import NearMeOutlined from "@mui/icons-material/NearMeOutlined";
import PersonOffOutlined from "@mui/icons-material/PersonOffOutlined";
import PublicOutlined from "@mui/icons-material/PublicOutlined";
import Refresh from "@mui/icons-material/Refresh";
import SearchOff from "@mui/icons-material/SearchOff";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Skeleton from "@mui/material/Skeleton";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useModalPresenter, type ModalPresenter } from "../../app/ui/dialogs/modal-host";
import { useElementColors } from "../../app/ui/element-colors";
import { InlineNoticeTone, NoticeBox } from "../../app/ui/notice-box";
import { PageHeader } from "../../app/ui/page-header";
import { isMobilePlatform } from "../../app/ui/platform-queries";
import { useElementWidth } from "../../app/ui/use-element-width";
import { useTextScale } from "../../app/ui/use-text-scale";
import { useWindowWidth } from "../../app/ui/use-window-width";
import { useTranslations } from "../../l10n/ui/use-translations";
import { useCall } from "../../ui/use-call";
import { useProvider } from "../../ui/use-provider";
import {
  countOutboundsByFilter,
  displayedOutbounds,
  outboundGridColumns,
  outboundTileHeightPx,
} from "../outbound-presentation";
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

const brandFill = (color: string) => ({
  backgroundColor: color,
  color: "#fff",
  "&:hover": { backgroundColor: alpha(color, 0.88) },
});

/** A circle tinted with `color`, the icon centred in it. */
function TintedCircle({
  icon: Icon,
  color,
  size = 64,
}: {
  readonly icon: SvgIconComponent;
  readonly color: string;
  readonly size?: number;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        backgroundColor: alpha(color, 0.14),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon sx={{ fontSize: size * 0.45, color }} />
    </Box>
  );
}

/** A centred column for the page's whole-page states. */
function CentredState({
  testId,
  maxWidth = 440,
  children,
}: {
  readonly testId: string;
  readonly maxWidth?: number;
  readonly children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", justifyContent: "center", px: 3, py: 4, overflowY: "auto" }}
    >
      <Box
        sx={{
          maxWidth,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 1.5,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The API cannot be reached: the whole page says so and offers a retry. */
function OutboundsUnavailablePanel() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const [isRunning, setRunning] = useState(false);
  return (
    <CentredState testId="outbounds-unavailable">
      <TintedCircle icon={CloudOffOutlined} color={colors.warning} />
      <Box sx={{ fontWeight: 600, fontSize: 18 }}>{t.offline.serviceUnavailable}</Box>
      <Box sx={{ color: colors.muted, lineHeight: 1.5 }}>{t.offline.apiUnavailableNotice}</Box>
      <Button
        variant="contained"
        disabled={isRunning}
        startIcon={isRunning ? <CircularProgress size={16} /> : <Refresh />}
        onClick={() => {
          setRunning(true);
          void call("outboundsPageActionsProvider", "refreshOutboundsManually", []).finally(() =>
            setRunning(false),
          );
        }}
        sx={brandFill(colors.brandAccent)}
      >
        {t.offline.retry}
      </Button>
    </CentredState>
  );
}

/** Nobody is signed in: the whole page leads to sign-in. */
function OutboundsCredentialPanel() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  return (
    <CentredState testId="outbounds-credential">
      <TintedCircle icon={PersonOffOutlined} color="#F08C00" />
      <Box sx={{ fontWeight: 600, fontSize: 18 }}>{t.outbounds.error.credentialTitle}</Box>
      <Box sx={{ color: colors.muted, lineHeight: 1.5 }}>{t.account.credentialExpired}</Box>
      <Button
        variant="contained"
        startIcon={<Login />}
        onClick={() => void call("outboundsPageActionsProvider", "openSignInForOutbounds", [])}
        sx={brandFill(colors.brandAccent)}
      >
        {t.outbounds.error.relogin}
      </Button>
    </CentredState>
  );
}

/** Without a plan in force: what dedicated exits offer, and the way to a plan. */
function OutboundsIntroPage() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const signedOut = useProvider("signedOutProvider");
  const isSignedOut = signedOut.value === true;
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box) ?? 0;
  const [isChecking, setChecking] = useState(false);
  const texts = t.outbounds.intro;
  const features: readonly [SvgIconComponent, string][] = [
    [GppGoodOutlined, texts.feature1],
    [StorefrontOutlined, texts.feature2],
    [PublicOutlined, texts.feature3],
    [HubOutlined, texts.feature4],
    [LaptopMac, texts.feature5],
  ];
  const featureWidth = width >= 520 ? (width - 12) / 2 : width;
  return (
    <CentredState testId="outbounds-intro" maxWidth={720}>
      <TintedCircle icon={BusinessCenterOutlined} color={colors.brandAccent} />
      <Box sx={{ fontWeight: 700, fontSize: 20 }}>{texts.title}</Box>
      <Box ref={box} sx={{ width: "100%", display: "flex", flexWrap: "wrap", gap: "12px" }}>
        {features.map(([icon, text]) => (
          <Box
            key={text}
            sx={{
              width: featureWidth || "100%",
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              gap: "12px",
              p: "12px",
              borderRadius: "12px",
              textAlign: "start",
              border: `1px solid ${colors.outline}`,
            }}
          >
            <TintedCircle icon={icon} color={colors.brandAccent} size={36} />
            <Box sx={{ minWidth: 0, fontSize: 14 }}>{text}</Box>
          </Box>
        ))}
      </Box>
      {!isSignedOut && <Box sx={{ color: colors.muted, mt: 1 }}>{texts.requiresUpgrade}</Box>}
      <Button
        variant="contained"
        data-testid="outbounds-intro-action"
        onClick={() =>
          void call(
            "outboundsPageActionsProvider",
            isSignedOut ? "openSignInForOutbounds" : "openPlansFromOutbounds",
            [],
          )
        }
        sx={{ width: 260, maxWidth: "100%", height: 48, ...brandFill(colors.brandAccent) }}
      >
        {isSignedOut ? texts.signin : texts.upgrade}
      </Button>
      {!isSignedOut && (
        <Button
          disabled={isChecking}
          startIcon={isChecking ? <CircularProgress size={14} /> : undefined}
          onClick={() => {
            setChecking(true);
            void call("outboundsPageActionsProvider", "confirmPlanUpgraded", []).finally(() =>
              setChecking(false),
            );
          }}
        >
          {texts.upgraded}
        </Button>
      )}
    </CentredState>
  );
}

/** No exits yet: what they are for, three steps and the way to the first one. */
function OutboundsEmptyState({ onCreate }: { readonly onCreate: (() => void) | undefined }) {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const texts = t.outbounds;
  return (
    <CentredState testId="outbounds-empty">
      <TintedCircle icon={PublicOutlined} color={colors.brandAccent} />
      <Box sx={{ fontWeight: 600, fontSize: 18 }}>{texts.emptyOutboundsMsg}</Box>
      <Box sx={{ color: colors.muted, lineHeight: 1.5 }}>{texts.empty.desc}</Box>
      <Box
        sx={{
          width: "100%",
          boxSizing: "border-box",
          p: 2,
          borderRadius: "12px",
          backgroundColor: alpha(colors.foreground, 0.04),
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          textAlign: "start",
        }}
      >
        {[texts.empty.step1, texts.empty.step2, texts.empty.step3].map((step, index) => (
          <Box key={step} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Box
              sx={{
                width: 22,
                height: 22,
                flexShrink: 0,
                borderRadius: "50%",
                fontSize: 12,
                fontWeight: 600,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: colors.brandAccent,
                backgroundColor: alpha(colors.brandAccent, 0.14),
              }}
            >
              {index + 1}
            </Box>
            <Box sx={{ fontSize: 14 }}>{step}</Box>
          </Box>
        ))}
      </Box>
      <Button
        variant="contained"
        startIcon={<Add />}
        disabled={onCreate === undefined}
        onClick={onCreate}
        sx={{ minWidth: 220, minHeight: 46, ...brandFill(colors.brandAccent) }}
      >
        {texts.createIp}
      </Button>
      <Button
        startIcon={<AutoStoriesOutlined />}
        onClick={() => void call("outboundsPageActionsProvider", "openSetupGuide", [])}
      >
        {texts.empty.tutorial}
      </Button>
    </CentredState>
  );
}

/** A failed load: the service's message and a retry, or sign-in when the token was refused. */
function OutboundsErrorView() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const view = useProvider("outboundsErrorViewProvider").value ?? null;
  const [isBusy, setBusy] = useState(false);
  const isCredential = view?.isCredentialExpired === true;
  const texts = t.outbounds.error;
  return (
    <CentredState testId="outbounds-error" maxWidth={520}>
      <Box sx={{ fontWeight: 600, fontSize: 18 }}>
        {isCredential ? texts.credentialTitle : texts.title}
      </Box>
      <Box sx={{ width: "100%", textAlign: "start" }}>
        <NoticeBox tone={isCredential ? InlineNoticeTone.warning : InlineNoticeTone.error}>
          {isCredential ? t.account.credentialExpired : (view?.message ?? "")}
        </NoticeBox>
      </Box>
      <Button
        variant="contained"
        disabled={isBusy}
        startIcon={isBusy ? <CircularProgress size={14} /> : isCredential ? <Login /> : <Refresh />}
        onClick={() => {
          if (isCredential) {
            void call("outboundsPageActionsProvider", "openSignInForOutbounds", []);
            return;
          }
          setBusy(true);
          void call("outboundsPageActionsProvider", "retryOutboundsFromErrorView", []).finally(() =>
            setBusy(false),
          );
        }}
        sx={brandFill(colors.brandAccent)}
      >
        {isCredential ? texts.relogin : texts.retry}
      </Button>
    </CentredState>
  );
}

/**
 * The grid's geometry from the width of the box it lies in and the text scale. The box comes and goes
 * with the page's whole-page states, so it is followed through a callback ref.
 */
function useOutboundGrid(): {
  readonly ref: (element: HTMLDivElement | null) => void;
  readonly columns: number;
  readonly tileHeightPx: number;
} {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(360);
  useLayoutEffect(() => {
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  const scale = useTextScale();
  return {
    ref: setElement,
    columns: outboundGridColumns(width, scale),
    tileHeightPx: outboundTileHeightPx(scale),
  };
}

function gridSx(columns: number) {
  return {
    display: "grid",
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    gap: "16px",
  };
}

/** Six outlined placeholders laid out like tiles, while the exits load. */
function OutboundsSkeletonGrid({
  columns,
  tileHeightPx,
}: {
  readonly columns: number;
  readonly tileHeightPx: number;
}) {
  const colors = useElementColors();
  return (
    <Box data-testid="outbounds-skeleton" sx={gridSx(columns)}>
      {Array.from({ length: 6 }, (_, index) => (
        <Box
          key={index}
          sx={{
            height: tileHeightPx,
            boxSizing: "border-box",
            borderRadius: "14px",
            border: `1px solid ${colors.outline}`,
            p: "14px",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <Skeleton variant="rounded" width={28} height={20} />
            <Skeleton variant="rounded" sx={{ flex: 1 }} height={16} />
            <Skeleton variant="rounded" width={56} height={20} sx={{ borderRadius: "999px" }} />
          </Box>
          <Skeleton variant="rounded" width="60%" height={14} />
          <Box sx={{ display: "flex", gap: 1 }}>
            {[72, 56, 64].map((pillWidth) => (
              <Skeleton
                key={pillWidth}
                variant="rounded"
                width={pillWidth}
                height={20}
                sx={{ borderRadius: "999px" }}
              />
            ))}
          </Box>
          <Box sx={{ flex: 1 }} />
          <Skeleton variant="rounded" height={24} />
        </Box>
      ))}
    </Box>
  );
}

/** Dims the page and takes its taps while a binding changes or an exit is being created. */
function OutboundsBusyOverlay({ text }: { readonly text: string | undefined }) {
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
  return {
    openCreate: (prefill) =>
      void openExitDialog(modals, { initialExit: prefill, isEditMode: false }),
    openEdit: (exit) => void openExitDialog(modals, { initialExit: exit, isEditMode: true }),
    openDeviceRouteEditor: () => void openRouteEditor(modals, true),
    openGlobalRouteEditor: () => void openRouteEditor(modals, false),
  };
}

type ContentKind = "loading" | "error" | "intro" | "data";

/**
 * The page of "/outbounds": the user's dedicated exits with their states and actions, from the
 * dedicated-exits state the app holds. It keeps only the filter, the search text and its refresh flag.
 */
export function OutboundsPage() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const modals = useModalPresenter();
  const watched = useProvider("outboundsControllerProvider");
  const windowWidth = useWindowWidth();
  const isCompact = isMobilePlatform() && windowWidth < 600;
  const [filter, setFilter] = useState<OutboundFilter>("all");
  const [search, setSearch] = useState("");
  const searchRef = useRef<HTMLInputElement>(null);
  const [isRefreshing, setRefreshing] = useState(false);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  const grid = useOutboundGrid();

  const dialogOpeners = useMemo(() => dialogOpenersFor(modals), [modals]);
  const context = useMemo<ExitActionContext>(
    () => ({
      call,
      modals,
      t,
      colors,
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

  const state: PageOutboundsState | undefined =
    watched.state === "data" ? watched.value : undefined;
  if (state !== undefined && !state.apiReachable) {
    return <OutboundsUnavailablePanel />;
  }
  if (state !== undefined && state.credentialExpired) {
    return <OutboundsCredentialPanel />;
  }
  const kind: ContentKind =
    watched.state === "loading"
      ? "loading"
      : watched.state === "error"
        ? "error"
        : state?.planInactive === true
          ? "intro"
          : "data";
  const openCreate = dialogOpeners.openCreate;
  const canCreate = kind === "data" && openCreate !== undefined;
  const texts = t.outbounds;

  const refresh = () => {
    if (isRefreshing) return;
    setRefreshing(true);
    void call("outboundsPageActionsProvider", "refreshOutboundsFromPage", []).finally(() => {
      if (isMounted.current) setRefreshing(false);
    });
  };
  const loadedAt =
    state?.loadedAt !== null && state?.loadedAt !== undefined
      ? new Date(state.loadedAt)
      : undefined;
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
        variant="contained"
        disabled={!canCreate}
        onClick={() => openCreate?.()}
        startIcon={<Add />}
        sx={{ whiteSpace: "nowrap", ...brandFill(colors.brandAccent) }}
      >
        {texts.createIp}
      </Button>
    ),
  ];

  let content: ReactNode;
  if (kind === "loading") {
    content = <OutboundsSkeletonGrid columns={grid.columns} tileHeightPx={grid.tileHeightPx} />;
  } else if (kind === "error") {
    content = <OutboundsErrorView />;
  } else if (kind === "intro") {
    content = <OutboundsIntroPage />;
  } else if (state !== undefined && state.outbounds.length === 0) {
    content = <OutboundsEmptyState onCreate={canCreate ? () => openCreate?.() : undefined} />;
  } else if (state !== undefined) {
    const shown = displayedOutbounds(state.outbounds, state.deviceRoute, filter, search);
    const busyIds = new Set(state.busyIds.map(String));
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <DeviceRouteCard
          state={state}
          onEditGlobalRoute={() => dialogOpeners.openGlobalRouteEditor?.()}
          onOpenExit={(exit) => {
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
              const isBusy = state.bindingSwitching || busyIds.has(String(exit.id));
              const exitId = exit.id;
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

  const overlayText = state?.bindingSwitching === true ? texts.bindingSwitching : undefined;
  const showsOverlay = state?.bindingSwitching === true || state?.creating === true;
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
