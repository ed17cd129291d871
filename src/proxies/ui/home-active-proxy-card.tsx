import AccessTime from "@mui/icons-material/AccessTime";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import SignalCellularAlt from "@mui/icons-material/SignalCellularAlt";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import { useId } from "react";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { pillTextColor, useElementColors } from "../../widgets/element-colors";
import { SkeletonLine } from "../../widgets/skeleton";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { delayDisplayOf } from "../proxy-delay";
import { delayToneColor } from "./proxy-node-parts";
import { openLatencyInfoSheet } from "./proxies-toolbar";

/** The info mark that opens "About latency". */
function LatencyInfoButton({ color }: { readonly color: string }) {
  const t = useTranslations();
  const modals = useModalPresenter();
  return (
    <IconButton
      size="small"
      data-testid="home-latency-info"
      aria-label={t.proxies.delayInfoTooltip}
      onClick={() => openLatencyInfoSheet(modals, t)}
      // Beside the card's button, not in it: a button within a button is one control to screen
      // readers and keyboards. Drawn against the end of the delay's badge.
      sx={{ p: 0, ms: -1, color }}
    >
      <InfoOutlined sx={{ fontSize: 12 }} />
    </IconButton>
  );
}

/** The node or pool in use, its measured delay or the balancer's status; a tap tests the pool. */
export function HomeActiveProxyCard() {
  const t = useTranslations();
  const call = useCall();
  const colors = useElementColors();
  const card = useProvider("homeActiveProxyCardProvider").value;
  const descriptionId = useId();
  if (card === undefined || !card.isVisible) return null;
  const display = delayDisplayOf(t, card.delay, card.historical);
  const tone = card.isBusy || card.delay <= 0 ? colors.muted : delayToneColor(colors, display.tone);
  const DelayIcon = display.isHistorical ? AccessTime : SignalCellularAlt;
  let detail;
  if (card.isBusy)
    detail = (
      <Box
        data-testid="home-probe-progress"
        sx={{ display: "flex", alignItems: "center", gap: 0.75, color: colors.muted, fontSize: 13 }}
      >
        <SignalCellularAlt sx={{ fontSize: 16 }} />
        {card.probeText}
      </Box>
    );
  else if (card.notice !== null)
    detail = (
      <Box
        data-testid="home-proxy-notice"
        role="status"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          color: colors.warning,
          fontSize: 13,
        }}
      >
        <SignalCellularAlt sx={{ fontSize: 16 }} />
        {card.notice}
      </Box>
    );
  else if (card.isBalancer)
    detail = (
      <Box
        data-testid="home-balancer-status"
        sx={{
          fontSize: 13,
          color: colors.muted,
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {card.statusText}
      </Box>
    );
  else
    detail = (
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
        <DelayIcon sx={{ fontSize: 16, color: tone }} />
        {card.delay <= 0 ? (
          <Box aria-label={t.proxies.delaySemantics.testing}>
            <SkeletonLine width={48} height={18} />
          </Box>
        ) : (
          <Box
            data-testid="home-proxy-delay-badge"
            aria-label={display.label}
            sx={{
              display: "flex",
              alignItems: "center",
              gap: "6px",
              px: 1,
              py: "2px",
              borderRadius: 2,
              backgroundColor: alpha(tone, 0.1),
              color: pillTextColor(colors, tone),
              fontSize: 13,
            }}
          >
            <Box
              component="span"
              data-testid="home-proxy-delay-value"
              // "8 ms" stays a measure in right-to-left pages, not "ms 8".
              dir={display.isTimeout ? undefined : "ltr"}
              sx={{ fontVariantNumeric: "tabular-nums" }}
            >
              {display.isTimeout ? t.general.timeout : display.text}
            </Box>
          </Box>
        )}
      </Box>
    );
  // The card's label is its action, which a screen reader reads in place of what the card shows:
  // the proxy and its delay (or why there is none) are read after it, as the labels of their own.
  const activeLabel = `${t.proxies.activeProxySemanticLabel}: ${card.label}`;
  const spokenDetail = card.isBusy
    ? undefined
    : (card.notice ??
      (card.isBalancer
        ? (card.statusText ?? undefined)
        : card.delay <= 0
          ? t.proxies.delaySemantics.testing
          : display.label));
  const showsLatencyInfo =
    !card.isBusy &&
    card.notice === null &&
    !card.isBalancer &&
    card.delay > 0 &&
    !display.isTimeout;
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", maxWidth: "100%" }}>
      <Tooltip title={card.probeText}>
        {/* Told disabled while the test is prepared, not disabled: that would drop the keyboard's
            focus that pressed it to the page, and the test it starts could not be cancelled from it. */}
        <ButtonBase
          data-testid="home-probe-action"
          aria-label={card.probeText}
          aria-describedby={descriptionId}
          aria-disabled={!card.isEnabled}
          disableRipple={!card.isEnabled}
          onClick={() => {
            if (card.isEnabled)
              void call("latencyTestProvider", "run", [card.isBalancer ? "balancer" : "auto"]);
          }}
          sx={{
            borderRadius: "24px",
            cursor: card.isEnabled ? "pointer" : "progress",
            px: 1.5,
            py: 1,
            maxWidth: "100%",
            display: "flex",
            flexWrap: "wrap",
            gap: "4px 12px",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Tooltip title={<Box sx={{ whiteSpace: "pre-line" }}>{card.tooltip}</Box>}>
            <Box
              data-testid="home-active-proxy-badge"
              aria-label={activeLabel}
              sx={{
                px: 1.25,
                py: "3px",
                borderRadius: 2,
                backgroundColor: alpha(colors.brandAccent, 0.1),
                maxWidth: 260,
              }}
            >
              <Box
                data-testid="home-active-proxy-label"
                // A Latin name on a right-to-left page keeps its start, and the ellipsis its end.
                dir="auto"
                sx={{
                  color: colors.brandText,
                  fontSize: 13,
                  fontWeight: 600,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {card.label}
              </Box>
            </Box>
          </Tooltip>
          {detail}
          <span id={descriptionId} hidden>
            {spokenDetail === undefined ? activeLabel : `${activeLabel} ${spokenDetail}`}
          </span>
        </ButtonBase>
      </Tooltip>
      {showsLatencyInfo && <LatencyInfoButton color={tone} />}
    </Box>
  );
}
