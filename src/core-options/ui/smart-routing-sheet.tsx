/*
 * Draws the sheet for region routing, LAN bypass, destination resolving and the IPv6 mode, and
 * opens it through the modal presenter. Values are read with useCoreSettings and written back by
 * option name through useSetOption, so the sheet keeps no draft of its own. The close callback
 * made by the opener travels down as onClose and serves both the header's button and the footer.
 */
import AltRouteIcon from "@mui/icons-material/AltRoute";
import CloseIcon from "@mui/icons-material/Close";
import LanIcon from "@mui/icons-material/Lan";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { Ref } from "react";
import { AutoSaveFooter } from "../../widgets/auto-save-footer";
import { useElementColors } from "../../widgets/element-colors";
import { SectionCard } from "../../widgets/section-card";
import { SegmentedOptionBar } from "../../widgets/segmented-option-bar";
import { SheetBody } from "../../widgets/sheet-body";
import { ToggleTile } from "../../widgets/toggle-tile";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";
import { showAdaptiveSheet } from "../../widgets/dialogs/shared-sheet";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCoreSettings, useSetOption } from "./core-settings-tiles";
import {
  Ipv6RouteNote,
  RegionRouteModeSelector,
  ResolveDestinationRow,
  ipv6ModeLabel,
  ipv6ModeNames,
} from "./routing-settings-cards";

/** The routing controls of the proxies page, in a sheet; every change is stored at once. */
export function SmartRoutingSheet({
  onClose,
  scrollRef,
}: {
  /**
   * Leaving the sheet by this callback has nothing to save or undo, because each control has
   * already sent its change.
   */
  readonly onClose: () => void;
  /**
   * Optional, and handed on to SheetBody unchanged; openSmartRoutingSheet passes none.
   */
  readonly scrollRef?: Ref<HTMLDivElement>;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  // While this is undefined, the LAN, destination and IPv6 controls are left out, since they need
  // current values to draw. The region selector stands outside that check and is drawn from the
  // start.
  const settings = useCoreSettings();
  // Takes the option's name and its new value. For the IPv6 bar the value is the mode's name and
  // the label is only its translation, so what is written does not depend on the page's language.
  const setOption = useSetOption();
  const titleId = useSheetTitleId();
  // The text column has minWidth 0 so that a long translation wraps inside the row instead of
  // pushing the close button out.
  const header = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: "20px", py: 2 }}>
      <AltRouteIcon sx={{ color: colors.brandAccent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {t.proxies.smartRoutingSettings.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {t.proxies.smartRoutingSettings.description}
        </Typography>
      </Box>
      <IconButton aria-label={t.proxies.panel.close} onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
  return (
    <SheetBody header={header} footer={<AutoSaveFooter onDone={onClose} />} scrollRef={scrollRef}>
      <Box
        data-testid="smart-routing-sheet"
        sx={{ display: "flex", flexDirection: "column", gap: 2 }}
      >
        <RegionRouteModeSelector standalone />
        {settings !== undefined && (
          <>
            <Box
              sx={{
                p: 1.5,
                borderRadius: "16px",
                backgroundColor: alpha(colors.faintOutline, 0.12),
              }}
            >
              <ToggleTile
                icon={LanIcon}
                title={t.config.bypassLan}
                value={settings.bypassLan}
                onChanged={(isOn) => setOption("bypassLan", isOn)}
              />
              <Divider sx={{ my: 1 }} />
              <ResolveDestinationRow compact />
            </Box>
            <SectionCard icon={AltRouteIcon} title={t.config.ipv6Mode}>
              <SegmentedOptionBar
                options={ipv6ModeNames.map((name) => ({
                  value: name as string,
                  label: ipv6ModeLabel(name, t),
                }))}
                selected={settings.ipv6Mode}
                onSelected={(name) => setOption("ipv6Mode", name)}
              />
              <Ipv6RouteNote spaced />
            </SectionCard>
          </>
        )}
      </Box>
    </SheetBody>
  );
}

/** Opens the sheet "smart-routing-settings" (one at a time); the proxies page's more menu opens it. */
export function openSmartRoutingSheet(modals: ModalPresenter): Promise<void> {
  return showAdaptiveSheet<void>(modals, {
    sheetId: "smart-routing-settings",
    // The wrapper matters: the close button calls onClose with a click event, and passing close
    // directly would make that event the sheet's result.
    content: (close) => <SmartRoutingSheet onClose={() => close(undefined)} />,
  }).then(() => undefined);
}
