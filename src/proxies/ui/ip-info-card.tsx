/*
 * Shows the exit IP with its country flag, and offers a helper that copies an address and a round
 * flag that can be used alone. The card keeps no address itself: it draws one of four provider
 * states (data, idle, error, loading) and sends refresh and reveal requests back to that provider.
 * Only the open or closed hint is local state.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import ClickAwayListener from "@mui/material/ClickAwayListener";
import IconButton from "@mui/material/IconButton";
import Skeleton from "@mui/material/Skeleton";
import Tooltip from "@mui/material/Tooltip";
import { useState } from "react";
import { flagFillOf } from "../../widgets/country-flag-badge";
import { useElementColors } from "../../widgets/element-colors";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import type { IpInfoCardState } from "../ip-info-notifier";
import { maskIpAddress } from "../../net/lookup/ip-mask";

/**
 * Copies an exit IP and has the app confirm it with its toast; a refused clipboard shows nothing (the
 * address stays on screen to copy by hand).
 */
export async function copyIpAddressToClipboard(
  call: ReturnType<typeof useCall>,
  ip: string,
): Promise<void> {
  // Must finish before the confirmation below. If the browser rejects the write, the function
  // stops here and the rejection goes to the caller, so the app is never told of a copy that did
  // not happen.
  await navigator.clipboard.writeText(ip);
  await call("ipInfoCardProvider", "ipAddressCopied", []);
}

/** A circular flag of a two-letter country code. */
export function CircularCountryFlag({
  countryCode,
  size,
}: {
  /**
   * Case does not matter for the data attribute, which is lower-cased: "US" gives "us". "IR" is
   * the exception and gives "ir-shir".
   */
  readonly countryCode: string;
  /**
   * Diameter in pixels. The fallback letters scale with it: a size of 22 gives a font size of 9.9.
   */
  readonly size: number;
}) {
  const t = useTranslations();
  // Undefined when there is no flag drawing for the code. The circle then shows the code's first
  // two letters in capitals, and spreading undefined into the styles adds nothing.
  const fill = flagFillOf(countryCode);
  return (
    <Box
      component="span"
      role="img"
      aria-label={t.proxies.ipInfoSemantics.country}
      data-country={countryCode.toLowerCase() === "ir" ? "ir-shir" : countryCode.toLowerCase()}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.45,
        fontWeight: 600,
        lineHeight: 1,
        flexShrink: 0,
        ...fill,
      }}
    >
      {fill === undefined ? countryCode.toUpperCase().slice(0, 2) : null}
    </Box>
  );
}

/**
 * Shared by the address and the status text so both sit alike in the row. Digits of equal width
 * keep the text from shifting when the address changes.
 */
const ipFont = { fontSize: 14, fontVariantNumeric: "tabular-nums" };

/** The exit IP card: badge, address or status chip, and the probe label with its hint. */
export function IpInfoCard() {
  const t = useTranslations();
  const call = useCall();
  const colors = useElementColors();
  const card = useProvider("ipInfoCardProvider");
  // The hint opens by click alone, since the tooltip's hover, focus and touch listeners are off. A
  // second click, a click elsewhere or the tooltip's own close request shuts it.
  const [isHintOpen, setHintOpen] = useState(false);
  // With no value yet, the card falls back to loading, so every branch below can rely on a state
  // with a type.
  const state: IpInfoCardState = card.hasValue && card.value ? card.value : { type: "loading" };
  // Used by a click on the idle or error text, and by a double click or context menu on a shown
  // address.
  const refresh = () => void call("ipInfoCardProvider", "refreshIpInfo", []);
  const texts = t.proxies;
  // The line break shows because the tooltip's box keeps it with "pre-line". The fetch time exists
  // only in the data state, so the other states show the plain hint.
  const hint =
    state.type === "data"
      ? `${texts.ipProbeChannel} · ${state.fetchedAt}\n${texts.ipProbeHint}`
      : texts.ipProbeHint;
  // Read only for idle and error, because data and loading are drawn by earlier branches. Anything
  // but idle therefore means the address is unknown.
  const statusText = state.type === "idle" ? texts.checkIp : texts.unknownIp;
  // The box is a size container, so the channel label hides when the card itself, not the window,
  // is 330px wide or less. The info button stays and carries the same text as its accessible name.
  // On the address, a double click also fires two single clicks first, which toggle the reveal
  // twice, and then refreshes.
  return (
    <Box
      data-testid="exit-ip-card"
      data-state={state.type}
      sx={{
        containerType: "inline-size",
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 32,
        px: 2,
        py: 0.5,
      }}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {state.type === "data" && <CircularCountryFlag countryCode={state.countryCode} size={22} />}
        {state.type === "idle" && <RefreshIcon sx={{ fontSize: 20, color: colors.muted }} />}
        {state.type === "error" && <ErrorOutlineIcon sx={{ fontSize: 20, color: colors.error }} />}
        {state.type === "loading" && (
          <CircularProgress size={18} aria-label={texts.ipInfoSemantics.address} />
        )}
      </Box>
      <Box sx={{ minWidth: "calc(15ch + 6px)", flex: "0 1 auto", overflow: "hidden" }}>
        {state.type === "data" ? (
          <ButtonBase
            aria-label={texts.ipInfoSemantics.address}
            onClick={() => void call("ipInfoCardProvider", "toggleRevealed", [])}
            onContextMenu={(event) => {
              // Keeps the browser's own menu from opening over the card, as this gesture means
              // refresh here.
              event.preventDefault();
              refresh();
            }}
            onDoubleClick={refresh}
            sx={{ ...ipFont, whiteSpace: "nowrap", textOverflow: "ellipsis", overflow: "hidden" }}
          >
            <span
              data-testid="exit-ip-text"
              dir="ltr"
              aria-label={state.isRevealed ? undefined : t.general.hidden}
            >
              {state.isRevealed ? state.ip : maskIpAddress(state.ip)}
            </span>
          </ButtonBase>
        ) : state.type === "loading" ? (
          <Skeleton variant="rounded" width={110} height={20} />
        ) : (
          <ButtonBase
            aria-label={texts.ipInfoSemantics.address}
            onClick={refresh}
            sx={{ ...ipFont, whiteSpace: "nowrap", textOverflow: "ellipsis", overflow: "hidden" }}
          >
            {statusText}
          </ButtonBase>
        )}
      </Box>
      <ClickAwayListener onClickAway={() => setHintOpen(false)}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0, ml: "auto" }}>
          <Box
            component="span"
            sx={{
              fontSize: 12,
              color: colors.muted,
              whiteSpace: "nowrap",
              "@container (max-width: 330px)": { display: "none" },
            }}
          >
            {texts.ipProbeChannel}
          </Box>
          <Tooltip
            open={isHintOpen}
            onClose={() => setHintOpen(false)}
            disableHoverListener
            disableFocusListener
            disableTouchListener
            title={<Box sx={{ whiteSpace: "pre-line" }}>{hint}</Box>}
          >
            <IconButton
              aria-label={texts.ipProbeChannel}
              onClick={() => setHintOpen((open) => !open)}
              sx={{ width: 24, height: 24, p: 0 }}
            >
              <InfoOutlinedIcon sx={{ fontSize: 14 }} />
            </IconButton>
          </Tooltip>
        </Box>
      </ClickAwayListener>
    </Box>
  );
}
