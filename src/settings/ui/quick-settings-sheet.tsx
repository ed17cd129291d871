/*
 * Renders a sheet of shortcuts over state that lives on the other side of the page bridge. Both
 * components read quickSettingsProvider and send a change back as a call; neither sets anything
 * locally, so the picker and the switch move only when the provider sends a new value. Wire names
 * from the provider become ServiceMode members, are ordered for display and go back as wire names.
 * Until the provider has a value, the picker is empty and the switch is locked.
 */
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import FingerprintOutlined from "@mui/icons-material/FingerprintOutlined";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import { useId } from "react";
import { configOptionsLocation } from "../../app-kit/router/main-route-locations";
import { ServiceMode } from "../../core-options/core-option-enums";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { configSectionTitle } from "../config-option-section";
import { orderServiceModesForDisplay, serviceModeLabel } from "../service-mode-display";
import { NotAppliedNote } from "../../widgets/not-applied-note";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";

/**
 * Turns wire names into modes and keeps their order. A name that ServiceMode.fromWire does not
 * know is dropped instead of failing, so the other modes of the list still show; an undefined list
 * gives an empty one.
 */
function modesOf(wires: readonly string[] | undefined): ServiceMode[] {
  return (wires ?? []).flatMap((wire) => {
    const mode = ServiceMode.fromWire(wire);
    return mode === undefined ? [] : [mode];
  });
}

/**
 * The quick settings sheet: the service-mode picker, the TLS fragmentation switch and the way to all
 * config options. It keeps nothing itself; both links replace the sheet with the page.
 */
export function QuickSettingsSheet() {
  const t = useTranslations();
  const call = useCall();
  const quickSettings = useProvider("quickSettingsProvider");
  const state = quickSettings.hasValue ? quickSettings.value : undefined;
  // The cast checks nothing at run time: serviceModes has to be an array of strings or be absent.
  const modes = orderServiceModesForDisplay(modesOf(state?.serviceModes as string[] | undefined));
  const stored = state === undefined ? undefined : ServiceMode.fromWire(String(state.serviceMode));
  // Null unless the stored mode is among those offered, so that no segment looks chosen. With
  // proxy and vpn offered and system-proxy stored, this is null, and a tap on vpn differs from it
  // and is sent. The comparison is by identity, so fromWire has to give the same member for the
  // same wire name.
  const selected = stored !== undefined && modes.includes(stored) ? stored.wire : null;
  const titleId = useSheetTitleId();
  return (
    <Box
      data-testid="quick-settings-sheet"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        py: 2,
        overflowY: "auto",
      }}
    >
      {/* The sheet shows no title; its dialog takes the name of the entry that opens it. */}
      <span id={titleId} hidden>
        {t.config.quickSettings}
      </span>
      <Box sx={{ px: 2, display: "flex", justifyContent: "center" }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          data-testid="service-mode-picker"
          value={selected}
          aria-label={t.config.serviceMode}
          onChange={(_event, wire: string | null) => {
            // The selected segment cannot be deselected; an empty selection changes nothing.
            if (wire === null || wire === selected) return;
            // The outcome is not awaited. The old segment stays checked until the provider reports
            // the new mode.
            void call("quickSettingsProvider", "selectServiceMode", [wire]);
          }}
        >
          {modes.map((mode) => (
            <ToggleButton
              key={mode.wire}
              value={mode.wire}
              sx={{ textTransform: "none", gap: 1, minWidth: 0 }}
            >
              {mode.wire === selected && <Check fontSize="small" />}
              <Box
                component="span"
                sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
              >
                {serviceModeLabel(mode, t)}
              </Box>
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <List>
        <TlsFragmentQuickToggle label={t.config.enableTlsFragment} />
        <ListItemButton
          onClick={() => void call("routerProvider", "go", [configOptionsLocation()])}
        >
          <ListItemIcon>
            <TuneOutlined />
          </ListItemIcon>
          <ListItemText primary={t.config.allOptions} />
        </ListItemButton>
      </List>
    </Box>
  );
}

/**
 * The TLS fragmentation switch. Locked while padding is on and fragmentation off, as the two exclude each
 * other; its trailing button opens the TLS protection section of the config options page.
 */
export function TlsFragmentQuickToggle({ label }: { readonly label: string }) {
  const t = useTranslations();
  const call = useCall();
  // Reads the provider itself, so a parent has to supply nothing but the label.
  const quickSettings = useProvider("quickSettingsProvider");
  // Ties the label's span to the switch's input through aria-labelledby; useId keeps the id unique
  // if several toggles are on one page.
  const labelId = useId();
  const state = quickSettings.hasValue ? quickSettings.value : undefined;
  const isOn = state?.isTlsFragmentEnabled === true;
  // Locked before the first value as well. Padding on with fragmentation off locks it; with both
  // on it stays unlocked, so that fragmentation can still be turned off.
  const isLocked = state === undefined || (state.isTlsPaddingEnabled && !isOn);
  // Serves as the tooltip and as the accessible name of the trailing button, which shows only an
  // icon.
  const sectionTitle = configSectionTitle("fragment", t);
  return (
    <ListItem
      data-testid="tls-fragment-quick-toggle"
      secondaryAction={
        <Tooltip title={sectionTitle}>
          <IconButton
            edge="end"
            aria-label={sectionTitle}
            onClick={() => void call("routerProvider", "go", [configOptionsLocation("fragment")])}
          >
            <ChevronRight className="flip-in-rtl" />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon>
        <FingerprintOutlined />
      </ListItemIcon>
      <ListItemText
        primary={<span id={labelId}>{label}</span>}
        secondary={<NotAppliedNote optionKey="enable-tls-fragment" />}
        slotProps={{ secondary: { component: "div" } }}
      />
      <Switch
        checked={isOn}
        disabled={isLocked}
        onChange={(_event, checked) => {
          // Sends the position the user asked for, while `checked` stays bound to isOn; the switch
          // therefore flips only once the provider reports the change.
          if (!isLocked) void call("quickSettingsProvider", "setTlsFragment", [checked]);
        }}
        slotProps={{ input: { "aria-labelledby": labelId } }}
      />
    </ListItem>
  );
}
