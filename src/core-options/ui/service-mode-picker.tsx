/*
 * Shows the service modes offered by the settings as a radio group of tiles and stores the chosen
 * one as serviceMode. Taps and arrow keys both end in setOption with the wire string, and the
 * selected tile is derived from the settings again, so no selection is held here. The wire string
 * identifies a mode, while the parsed ServiceMode supplies just its label and description.
 */
import AppsIcon from "@mui/icons-material/Apps";
import LanguageIcon from "@mui/icons-material/Language";
import RouterIcon from "@mui/icons-material/Router";
import VpnLockIcon from "@mui/icons-material/VpnLock";
import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { useRef } from "react";
import type { KeyboardEvent } from "react";
import { useElementColors } from "../../widgets/element-colors";
import { useElementWidth } from "../../widgets/use-element-width";
import { useTextScale } from "../../widgets/use-text-scale";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { ServiceMode } from "../core-option-enums";
import { serviceModeLabel } from "../../settings/service-mode-display";
import { useCoreSettings, useSetOption } from "./core-settings-tiles";
import { radioArrowStep } from "../../widgets/radio-arrow-step";

/** The icon of a service mode: VPN and VPN service share one. */
export function serviceModeIcon(wire: string): SvgIconComponent {
  // The default covers both VPN modes and also any wire string not listed, so a tile always has an
  // icon.
  switch (wire) {
    case "proxy":
      return RouterIcon;
    case "system-proxy":
      return LanguageIcon;
    case "app-traffic":
      return AppsIcon;
    default:
      return VpnLockIcon;
  }
}

/**
 * Picks the text under a tile's label. The default serves tun, which is also what the picker
 * passes when a wire string can't be parsed.
 */
function serviceModeDescription(mode: ServiceMode, t: TranslationTable): string {
  const descriptions = t.config.serviceModeDescriptions;
  switch (mode) {
    case ServiceMode.proxy:
      return descriptions.proxy;
    case ServiceMode.systemProxy:
      return descriptions.systemProxy;
    case ServiceMode.tunService:
      return descriptions.tunService;
    case ServiceMode.appTraffic:
      return descriptions.appTraffic;
    default:
      return descriptions.tun;
  }
}

/** The offered service modes as tiles; tapping one stores it, also the current one. */
export function ServiceModePicker() {
  const t = useTranslations();
  const colors = useElementColors();
  const settings = useCoreSettings();
  const setOption = useSetOption();
  const textScale = useTextScale();
  const ref = useRef<HTMLDivElement>(null);
  // Counts as 0 until the element is measured, which gives the narrow two-column layout at normal
  // text size.
  const width = useElementWidth(ref) ?? 0;
  const modes = settings?.serviceModes ?? [];
  const isRightToLeft = useTheme().direction === "rtl";
  // As in any radio group: the arrows choose the next or previous mode, Left and Right as laid out.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = radioArrowStep(event, isRightToLeft);
    const tiles = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    const index = tiles.indexOf(event.target as HTMLElement);
    // Other keys, and events that do not come from a tile, leave here before preventDefault and
    // keep their normal effect.
    if (step === undefined || index < 0 || modes.length === 0) return;
    event.preventDefault();
    // Adding the length keeps the result from going negative, as % in JavaScript keeps the sign.
    // With 4 modes, step -1 from index 0 gives 3, and step 1 from index 3 gives 0. The index fits
    // both lists because tiles are rendered in the order of modes.
    const next = (index + step + modes.length) % modes.length;
    tiles[next]?.focus();
    setOption("serviceMode", modes[next]!);
  };
  // At 560 pixels or more there is a column per mode, up to four: 3 modes give 3 columns, 5 give
  // 4. Text scale 1.3 or above forces one column at any width.
  const columns = textScale >= 1.3 ? 1 : width >= 560 ? Math.min(4, Math.max(1, modes.length)) : 2;
  return (
    <Box
      ref={ref}
      role="radiogroup"
      aria-label={t.config.serviceMode}
      onKeyDown={onKeyDown}
      sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: "8px" }}
    >
      {modes.map((wire, index) => {
        const mode = ServiceMode.fromWire(wire) ?? ServiceMode.tun;
        // Compares wire strings and not parsed modes, so an unparsed entry that falls back to tun
        // is not marked together with the real one.
        const isSelected = settings?.serviceMode === wire;
        const Icon = serviceModeIcon(wire);
        // The group has a single tab stop: the stored mode, or the first tile when that mode is
        // not offered, as indexOf then gives -1 and Math.max lifts it to 0. The other tiles are
        // reached with the arrows.
        return (
          <ButtonBase
            key={wire}
            role="radio"
            aria-checked={isSelected}
            tabIndex={index === Math.max(0, modes.indexOf(settings?.serviceMode ?? "")) ? 0 : -1}
            onClick={() => setOption("serviceMode", wire)}
            sx={{
              display: "flex",
              alignItems: "flex-start",
              justifyContent: "flex-start",
              gap: 1,
              p: 1.5,
              borderRadius: "12px",
              textAlign: "start",
              border: `1px solid ${isSelected ? colors.brandAccent : alpha(colors.faintOutline, 0.8)}`,
              backgroundColor: isSelected ? alpha(colors.brandAccent, 0.08) : "transparent",
              transition: "border-color 200ms, background-color 200ms",
            }}
          >
            <Icon fontSize="small" sx={{ color: isSelected ? colors.brandAccent : colors.muted }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, fontSize: 14 }}>
                {serviceModeLabel(mode, t)}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {serviceModeDescription(mode, t)}
              </Typography>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
