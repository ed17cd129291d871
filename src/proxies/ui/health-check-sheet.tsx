/*
 * Builds a sheet for editing the connection test URL, the test interval and a keep-healthy switch,
 * and exports the function that opens it. The values shown come from the core settings, and each
 * edit goes straight back through the option setter, so the sheet holds no draft of its own.
 * Resets take another path: they call the settings provider with the name of the option. Closing
 * therefore neither saves nor discards anything.
 */
import Close from "@mui/icons-material/Close";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Link from "@mui/icons-material/Link";
import MonitorHeart from "@mui/icons-material/MonitorHeart";
import Timer from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { showAdaptiveSheet } from "../../widgets/dialogs/shared-sheet";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";
import { IconBadge } from "../../widgets/icon-badge";
import { InlineHint } from "../../widgets/inline-hint";
import { SectionCard } from "../../widgets/section-card";
import { SuggestingTextField } from "../../widgets/suggesting-text-field";
import { useElementColors } from "../../widgets/element-colors";
import {
  IntervalSlider,
  ProfileTestUrlNote,
  testUrlMessage,
  testUrlTyped,
  useCoreSettings,
  useSetOption,
} from "../../core-options/ui/core-settings-tiles";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";

/** A section's "Reset": the option goes back to its default at once. */
function ResetButton({
  t,
  option,
}: {
  /**
   * Handed down by the sheet, which already holds the translations, so the button needs no lookup
   * of its own.
   */
  readonly t: TranslationTable;
  /**
   * The name does two jobs: it is the argument of the reset call and the end of the test id, as in
   * "health-check-reset-connectionTestUrl". Renaming an option here changes both.
   */
  readonly option: "connectionTestUrl" | "urlTestIntervalMinutes";
}) {
  // The button changes nothing locally. It sends the reset to the provider, and the field or
  // slider beside it shows the default once the settings come back changed.
  const call = useCall();
  return (
    <Button
      size="small"
      data-testid={`health-check-reset-${option}`}
      onClick={() => void call("coreSettingsProvider", "resetOption", [option])}
    >
      {t.proxies.panel.reset}
    </Button>
  );
}

/** The test URL, the test interval and the AUTO switch behaviour; every change is saved at once. */
function HealthCheckSettingsSheet({ close }: { readonly close: CloseModal<void> }) {
  const t = useTranslations();
  const colors = useElementColors();
  // Undefined until the settings are available. Until then the three editors are left out while
  // the header and the footer still draw, so the sheet can be closed at any time and no control
  // shows a made-up value.
  const settings = useCoreSettings();
  // One setter serves the URL field, the slider and the switch. Each passes the option's name with
  // its new value, and the controls then read that value back from the settings.
  const setOption = useSetOption();
  const texts = t.proxies.healthCheckSettings;
  // Goes on the title box below as its DOM id. The heading must keep it for anything that refers
  // to the sheet's title by id.
  const titleId = useSheetTitleId();
  return (
    <Box
      data-testid="health-check-sheet"
      sx={{ p: "16px 20px 24px", display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <IconBadge icon={MonitorHeart} color={colors.brandAccent} size={40} iconSize={16} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box id={titleId} sx={{ fontWeight: 600 }}>
            {texts.title}
          </Box>
          <Box sx={{ mt: "2px", fontSize: 13, color: colors.muted }}>{texts.description}</Box>
        </Box>
        <Tooltip title={t.proxies.panel.close}>
          <IconButton aria-label={t.proxies.panel.close} onClick={() => close()}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      {settings !== undefined && (
        <>
          <SectionCard
            icon={Link}
            title={t.config.connectionTestUrl}
            trailingAction={<ResetButton t={t} option="connectionTestUrl" />}
          >
            <SuggestingTextField
              value={settings.connectionTestUrl}
              onChange={(text) => setOption("connectionTestUrl", text)}
              suggestions={settings.connectionTestUrlPresets}
              suggestionsTooltip={t.proxies.panel.presetUrls}
              label={t.config.connectionTestUrl}
              hint={
                settings.connectionTestUrlPresets.find(
                  (url) => url.startsWith("https://") && url.endsWith("/generate_204"),
                ) ?? ""
              }
              inputMode="url"
              normalize={(text) => testUrlTyped(t, text)}
              validator={(text) => testUrlMessage(t, text)}
            />
            <ProfileTestUrlNote settings={settings} />
          </SectionCard>
          <SectionCard
            icon={Timer}
            title={t.config.urlTestInterval}
            trailingAction={<ResetButton t={t} option="urlTestIntervalMinutes" />}
          >
            <IntervalSlider
              showsDuration
              label={t.config.urlTestInterval}
              minutes={settings.urlTestIntervalMinutes}
              onChanged={(minutes) => setOption("urlTestIntervalMinutes", minutes)}
            />
          </SectionCard>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              p: 1.5,
              borderRadius: "12px",
              border: `1px solid ${colors.faintOutline}`,
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontWeight: 600, fontSize: 14 }}>{texts.keepHealthyTitle}</Box>
              <Box sx={{ mt: 0.5, fontSize: 12.5, color: colors.muted }}>
                {texts.keepHealthyDesc}
              </Box>
            </Box>
            <Switch
              slotProps={{ input: { "aria-label": texts.keepHealthyTitle } }}
              checked={settings.keepHealthyConnectionsOnAutoSwitch}
              onChange={(event) =>
                setOption("keepHealthyConnectionsOnAutoSwitch", event.target.checked)
              }
            />
          </Box>
        </>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <InlineHint icon={InfoOutlined} text={t.proxies.panel.autoSaved} />
        </Box>
        <Button variant="contained" onClick={() => close()}>
          {t.proxies.panel.done}
        </Button>
      </Box>
    </Box>
  );
}

/** The sheet "health-check-settings". */
export function openHealthCheckSheet(modals: ModalPresenter): void {
  // The result is dropped on purpose: the sheet yields no value, and its edits were already sent
  // while it was open, so a caller has nothing to wait for.
  void showAdaptiveSheet<void>(modals, {
    sheetId: "health-check-settings",
    // The presenter supplies the close function, and the header's cross and the "done" button both
    // call it with no result, so the two ways out are equal.
    content: (close) => <HealthCheckSettingsSheet close={close} />,
  });
}
