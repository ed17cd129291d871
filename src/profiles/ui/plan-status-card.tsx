import ChevronRight from "@mui/icons-material/ChevronRight";
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import Schedule from "@mui/icons-material/Schedule";
import Sync from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { keyframes, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { TrafficInfoButton } from "../../connection/ui/traffic-panel";
import type { TrafficInfoTexts } from "../../connection/ui/traffic-panel";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { ScaleDownToFit } from "../../widgets/scale-down-to-fit";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import {
  formatPlanBytes,
  planStatusOf,
  planTrafficPairText,
  tileUsageBarColors,
  usageBandColors,
  usedPercentText,
  type PlanUsage,
} from "../plan-usage";

const cardGradient = "linear-gradient(135deg, #4961E8, #3447C9)";
const tabular = { fontVariantNumeric: "tabular-nums" } as const;

function planTrafficTexts(t: TranslationTable): TrafficInfoTexts {
  const texts = t.profile.subscription;
  return {
    title: texts.planTraffic,
    message: texts.planTrafficHint,
    tooltip: texts.planTrafficInfo,
    closeLabel: t.stats.closeTrafficInfo,
  };
}

/** "Plan traffic: 1.5GiB of 100GiB Traffic Consumed", or the unlimited form. */
function trafficSemanticLabel(usage: PlanUsage, t: TranslationTable): string {
  const texts = t.profile.subscription;
  const amount =
    usage.totalBytes === null
      ? texts.unlimitedTraffic
      : texts.remainingTrafficSemanticLabel({
          used: formatPlanBytes(usage.usedBytes),
          total: formatPlanBytes(usage.totalBytes),
        });
  return `${texts.planTraffic}: ${amount}`;
}

/** A horizontal bar filled to the ratio: the card's band on a white track, or the tile's gradient. */
export function PlanUsageBar({
  ratio,
  isCompact,
}: {
  readonly ratio: number;
  readonly isCompact: boolean;
}) {
  const theme = useTheme();
  const [from, to] = isCompact ? usageBandColors(ratio) : tileUsageBarColors(ratio);
  const height = isCompact ? 8 : 6;
  return (
    <Box
      role="progressbar"
      aria-valuenow={Math.round(ratio * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      data-testid="plan-usage-bar"
      sx={{
        height,
        borderRadius: height / 2,
        overflow: "hidden",
        backgroundColor: isCompact ? "rgba(255,255,255,0.25)" : theme.palette.action.hover,
      }}
    >
      <Box
        sx={{
          width: `${ratio * 100}%`,
          height: "100%",
          borderRadius: height / 2,
          background: `linear-gradient(90deg, ${from}, ${to})`,
        }}
      />
    </Box>
  );
}

/** The status pill: a deep red with an exclamation mark when it warns, translucent white with a clock otherwise. */
export function PlanStatusChip({ usage }: { readonly usage: PlanUsage }) {
  const t = useTranslations();
  const status = planStatusOf(usage, t);
  const Icon = status.isWarning ? ErrorOutline : Schedule;
  return (
    <Box
      data-testid="plan-status-chip"
      data-warning={status.isWarning}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        color: "#FFFFFF",
        // A deeper red than the band's #EF4444, on which the white words read at 3.8 to 1; a faint
        // white, as a right-to-left page sets the pill where the card's blue is lightest.
        backgroundColor: status.isWarning ? "#DC2626" : "rgba(255,255,255,0.06)",
        whiteSpace: "nowrap",
        maxWidth: "100%",
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 14 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600, ...tabular }} noWrap>
        {status.text}
      </Typography>
    </Box>
  );
}

function PlanTrafficLabel() {
  const t = useTranslations();
  return (
    <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      <Typography sx={{ fontSize: 13, color: "rgba(255,255,255,0.92)", minWidth: 0 }}>
        <ScaleDownToFit>{t.profile.subscription.planTraffic}</ScaleDownToFit>
      </Typography>
      <TrafficInfoButton isCompact texts={planTrafficTexts(t)} color="rgba(255,255,255,0.85)" />
    </Box>
  );
}

function PlanTrafficAmount({ usage }: { readonly usage: PlanUsage }) {
  const t = useTranslations();
  const label = trafficSemanticLabel(usage, t);
  if (usage.totalBytes === null) {
    return (
      <Typography aria-label={label} sx={{ fontWeight: 700, color: "#FFFFFF", ...tabular }}>
        {t.profile.subscription.unlimitedTraffic}
      </Typography>
    );
  }
  return (
    // One line of text, not a row of boxes: a row would drop the blank that opens " / ".
    <Box aria-label={label} dir="ltr" sx={tabular}>
      <Typography component="span" sx={{ fontWeight: 700, color: "#FFFFFF", fontSize: 18 }}>
        {formatPlanBytes(usage.usedBytes)}
      </Typography>
      <Typography component="span" sx={{ color: "rgba(255,255,255,0.92)", fontSize: 13 }}>
        {` / ${formatPlanBytes(usage.totalBytes)}`}
      </Typography>
    </Box>
  );
}

function PlanUsagePercent({ usage }: { readonly usage: PlanUsage }) {
  const t = useTranslations();
  const isLimited = usage.totalBytes !== null;
  const text = isLimited
    ? usedPercentText(usage.ratio, t)
    : t.profile.subscription.usedAmount({ used: formatPlanBytes(usage.usedBytes) });
  return (
    <Typography
      sx={{
        fontSize: 13,
        fontWeight: 600,
        // White in every band: the amber and red of the band read at 4.2 and 2.6 to 1 on the blue,
        // and the bar under it keeps them; an unlimited plan's use as near-opaque as the card's other
        // words, where three quarters read at 3.6 to 1 on the lighter blue.
        color: isLimited ? "#FFFFFF" : "rgba(255,255,255,0.92)",
        minWidth: 0,
        ...tabular,
      }}
    >
      <ScaleDownToFit>{text}</ScaleDownToFit>
    </Typography>
  );
}

function SpreadRow({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "space-between",
        columnGap: 1,
        rowGap: 0.5,
      }}
    >
      {children}
    </Box>
  );
}

/** Label and status, then amount and percentage; each row wraps when narrow. */
export function PlanUsageBlock({ usage }: { readonly usage: PlanUsage }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <SpreadRow>
        <PlanTrafficLabel />
        <PlanStatusChip usage={usage} />
      </SpreadRow>
      <SpreadRow>
        <PlanTrafficAmount usage={usage} />
        <PlanUsagePercent usage={usage} />
      </SpreadRow>
    </Box>
  );
}

const turning = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** The card's 32-pixel update button: disabled, and its icon turning, while the profile updates. */
export function ProfileUpdateButton({
  isUpdating,
  onUpdate,
}: {
  readonly isUpdating: boolean;
  readonly onUpdate: () => void;
}) {
  const t = useTranslations();
  const isStill = useAnimationsDisabled();
  return (
    <Tooltip title={t.profile.update.tooltip}>
      <span>
        <IconButton
          data-testid="profile-update-button"
          aria-label={t.profile.update.tooltip}
          aria-disabled={isUpdating}
          onClick={(event) => {
            event.stopPropagation();
            if (!isUpdating) onUpdate();
          }}
          sx={{
            width: 32,
            height: 32,
            color: "#FFFFFF",
            backgroundColor: "rgba(255,255,255,0.14)",
          }}
        >
          <Sync
            sx={{
              fontSize: 18,
              animation: isUpdating && !isStill ? `${turning} 1s linear infinite` : "none",
            }}
          />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The home screen's plan card of the active profile: the whole card leads to the profiles page; a
 * remote profile has its update button, and usage when the server reported it.
 */
export function PlanStatusCard({
  title,
  titleLabel,
  usage,
  isRemote,
  isUpdating,
  isCompactLayout,
  onOpen,
  onUpdate,
}: {
  readonly title: string;
  readonly titleLabel: string;
  readonly usage: PlanUsage | null;
  readonly isRemote: boolean;
  readonly isUpdating: boolean;
  readonly isCompactLayout: boolean;
  readonly onOpen: () => void;
  readonly onUpdate: () => void;
}) {
  const t = useTranslations();
  return (
    <Box
      data-testid="plan-status-card"
      sx={{
        position: "relative",
        borderRadius: "18px",
        background: cardGradient,
        boxShadow: "0 8px 24px rgba(73, 97, 232, 0.35)",
        color: "#FFFFFF",
      }}
    >
      <ButtonBase
        aria-label={t.profile.activeProfileBtnSemanticLabel}
        onClick={onOpen}
        sx={{ position: "absolute", inset: 0, borderRadius: "18px" }}
      />
      <Box
        sx={{
          position: "relative",
          pointerEvents: "none",
          p: isCompactLayout ? 1.5 : 2,
          display: "flex",
          flexDirection: "column",
          gap: isCompactLayout ? 1 : 1.5,
          "& button, & [role=progressbar]": { pointerEvents: "auto" },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
          <Typography
            data-testid="plan-status-title"
            // A Latin name on a right-to-left page keeps its start, and the ellipsis its end.
            dir="auto"
            aria-label={titleLabel}
            noWrap
            sx={{ fontWeight: 600, minWidth: 0, flexShrink: 1 }}
          >
            {title}
          </Typography>
          <ChevronRight aria-hidden className="flip-in-rtl" sx={{ fontSize: 18, flexShrink: 0 }} />
          <Box sx={{ flex: 1 }} />
          {isRemote && <ProfileUpdateButton isUpdating={isUpdating} onUpdate={onUpdate} />}
        </Box>
        {usage !== null && <PlanUsageBlock usage={usage} />}
        {usage !== null && usage.totalBytes !== null && (
          <PlanUsageBar ratio={usage.ratio} isCompact />
        )}
      </Box>
    </Box>
  );
}

/** The tile's traffic line: the label with its information button, then the amount. */
function ProfileTrafficLine({
  usage,
  amountId,
}: {
  readonly usage: PlanUsage;
  readonly amountId?: string;
}) {
  const t = useTranslations();
  const amount =
    usage.totalBytes === null
      ? t.profile.subscription.unlimitedTraffic
      : planTrafficPairText(usage);
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 32 }}>
        <Typography variant="caption" color="inherit" sx={{ opacity: 0.8 }}>
          {t.profile.subscription.planTraffic}
        </Typography>
        <TrafficInfoButton texts={planTrafficTexts(t)} color="inherit" />
      </Box>
      {/* The figures read left to right in a line that keeps the page's side: a left-to-right
          line put them, in Persian, at the far end beside the plan status, as one phrase with it. */}
      <Typography
        variant="body2"
        id={amountId}
        data-testid="profile-traffic-amount"
        aria-label={trafficSemanticLabel(usage, t)}
        sx={{ ...tabular, textAlign: "start" }}
        noWrap
      >
        <span dir="ltr">{amount}</span>
      </Typography>
    </Box>
  );
}

/** The tile's usage row: the traffic line, then the plan status, red when it warns. */
export function ProfileUsageRow({
  usage,
  isOnAccent,
  idPrefix,
}: {
  readonly usage: PlanUsage;
  readonly isOnAccent: boolean;
  /** Gives the figures the ids `<prefix>-amount` and `<prefix>-status`, to describe the tile by. */
  readonly idPrefix?: string;
}) {
  const t = useTranslations();
  const theme = useTheme();
  const status = planStatusOf(usage, t);
  const warningColor = isOnAccent ? "#FFD5D5" : theme.palette.error.main;
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1.5 }}>
      <ProfileTrafficLine
        usage={usage}
        amountId={idPrefix === undefined ? undefined : `${idPrefix}-amount`}
      />
      <Typography
        variant="caption"
        id={idPrefix === undefined ? undefined : `${idPrefix}-status`}
        data-testid="profile-usage-status"
        noWrap
        sx={{ color: status.isWarning ? warningColor : "inherit", flexShrink: 1, minWidth: 0 }}
      >
        {status.text}
      </Typography>
    </Box>
  );
}
