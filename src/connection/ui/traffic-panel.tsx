import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useState } from "react";
import type { ReactNode } from "react";
import { brandAccentColor, toneColor } from "../../widgets/theme/app-theme";
import { ScaleDownToFit } from "../../widgets/scale-down-to-fit";
import { useTranslations } from "../../page-bridge/use-translations";
import { useProvider } from "../../page-bridge/use-provider";
import { useElementColors } from "../../widgets/element-colors";
import { formatByteRate, formatByteSize, missingFigure } from "./byte-formatting";

/** The traffic figures as they cross the bridge; none while statistics are not available. */
interface WireFigures {
  readonly uplink: number;
  readonly downlink: number;
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
}

/** The last statistics, only while the "stats" channel is ready and a plain value is held. */
export function useTrafficFigures(): WireFigures | undefined {
  const figures = useProvider("trafficFiguresProvider");
  return figures.hasValue && figures.value !== null && figures.value !== undefined
    ? (figures.value as unknown as WireFigures)
    : undefined;
}

/** One direction: an icon in the row's tone, the rate and the total, each with its label. */
export function TrafficStatRow({
  icon: Icon,
  color,
  rateLabel,
  rate,
  totalLabel,
  total,
}: {
  readonly icon: SvgIconComponent;
  readonly color: string;
  readonly rateLabel: string;
  readonly rate: string;
  readonly totalLabel: string;
  readonly total: string;
}) {
  // The labels share the panel's caption size and wrap where a column is too narrow, so one long
  // label is never drawn smaller than the others; the icon stands in the first label's line, leaving
  // the column's whole width to the lines after it.
  const labelSx = {
    fontSize: 12,
    lineHeight: 1.35,
    color: "text.secondary",
    overflowWrap: "anywhere",
  } as const;
  const valueSx = { fontSize: 14, fontWeight: 600, fontVariantNumeric: "tabular-nums" } as const;
  // A figure keeps to one line and scales down to its width, so a long rate is never cut off.
  const value = (text: string, ariaLabel: string) => (
    <Typography component="div" aria-label={ariaLabel} sx={valueSx}>
      <ScaleDownToFit>{text}</ScaleDownToFit>
    </Typography>
  );
  return (
    <Box sx={{ minWidth: 0, display: "grid", gridRow: "span 4", gridTemplateRows: "subgrid" }}>
      <Typography component="div" sx={labelSx}>
        <Icon
          aria-hidden
          sx={{ fontSize: 16, color, verticalAlign: "-3px", marginInlineEnd: "6px" }}
        />
        {rateLabel}
      </Typography>
      {value(rate, `${rateLabel}: ${rate}`)}
      <Typography component="div" sx={labelSx}>
        {totalLabel}
      </Typography>
      {value(total, `${totalLabel}: ${total}`)}
    </Box>
  );
}

/** The texts of an information button's dialog; the connection traffic's by default. */
export interface TrafficInfoTexts {
  readonly title: string;
  readonly message: string;
  readonly tooltip: string;
  readonly closeLabel: string;
}

/** The information button: opens the explanation once; pressing again while it is open opens nothing. */
export function TrafficInfoButton({
  isCompact = false,
  texts,
  color,
}: {
  readonly isCompact?: boolean;
  readonly texts?: TrafficInfoTexts;
  /** The icon's colour; the theme's secondary text colour by default. */
  readonly color?: string;
}) {
  const t = useTranslations();
  const [isOpen, setOpen] = useState(false);
  const shown = texts ?? {
    title: t.stats.connectionTraffic,
    message: t.stats.connectionTrafficHint,
    tooltip: t.stats.connectionTrafficInfo,
    closeLabel: t.stats.closeTrafficInfo,
  };
  const size = isCompact ? 32 : 48;
  return (
    <>
      <Tooltip title={shown.tooltip}>
        <IconButton
          aria-label={shown.tooltip}
          onClick={() => setOpen(true)}
          sx={{ minWidth: size, minHeight: size, color: color ?? "text.secondary" }}
        >
          <InfoOutlined sx={{ fontSize: isCompact ? 14 : 16 }} />
        </IconButton>
      </Tooltip>
      <Dialog
        open={isOpen}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: { "data-testid": "traffic-info-dialog", sx: { width: 480 } } as object,
        }}
      >
        <DialogTitle sx={{ fontWeight: 700 }}>{shown.title}</DialogTitle>
        <DialogContent sx={{ maxHeight: "clamp(120px, 60vh, 640px)" }}>
          <Typography sx={{ lineHeight: 1.5, whiteSpace: "pre-line" }}>{shown.message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button fullWidth variant="contained" onClick={() => setOpen(false)}>
            {shown.closeLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

export function TrafficCardHeader() {
  const t = useTranslations();
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{t.stats.connectionTraffic}</Typography>
        <TrafficInfoButton isCompact />
      </Box>
      <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
        {t.stats.includesDirect}
      </Typography>
    </Box>
  );
}

/**
 * The traffic card: the shell's connection summary when given, then upload and download with their
 * rates and totals; every figure is "—" while statistics are not available, and a line says so while
 * the running service's counters cannot be read.
 */
export function TrafficPanel({ summary }: { readonly summary?: ReactNode }) {
  const t = useTranslations();
  const theme = useTheme();
  const figures = useTrafficFigures();
  const colors = useElementColors();
  const unreadable = useProvider("trafficFiguresUnreadableProvider");
  const isUnreadable = figures === undefined && unreadable.hasValue && unreadable.value === true;
  const rate = (value: number | undefined) =>
    value === undefined ? missingFigure : formatByteRate(value);
  const size = (value: number | undefined) =>
    value === undefined ? missingFigure : formatByteSize(value);
  return (
    <Box data-testid="traffic-panel">
      {summary !== undefined && (
        <>
          {summary}
          <Divider sx={{ my: 1 }} />
        </>
      )}
      <TrafficCardHeader />
      {/* The two directions share their rows, so a label on two lines keeps the figures level. */}
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: 1, mt: 1 }}>
        <TrafficStatRow
          icon={ArrowUpward}
          color={brandAccentColor(theme)}
          rateLabel={t.stats.uploadSpeed}
          rate={rate(figures?.uplink)}
          totalLabel={t.stats.uploadTotal}
          total={size(figures?.uplinkTotal)}
        />
        <TrafficStatRow
          icon={ArrowDownward}
          color={toneColor(theme, "success")}
          rateLabel={t.stats.downloadSpeed}
          rate={rate(figures?.downlink)}
          totalLabel={t.stats.downloadTotal}
          total={size(figures?.downlinkTotal)}
        />
      </Box>
      {isUnreadable && (
        <Typography
          data-testid="traffic-figures-unreadable"
          role="status"
          sx={{ mt: 1, fontSize: 12, lineHeight: 1.35, color: colors.warningText }}
        >
          {t.stats.figuresUnreadable}
        </Typography>
      )}
    </Box>
  );
}
