import AppsIcon from "@mui/icons-material/Apps";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useCallback, useState } from "react";
import { AdaptiveSettingRow } from "../../widgets/adaptive-setting-row";
import { useElementColors } from "../../widgets/element-colors";
import { FittedTag } from "../../widgets/fitted-tag";
import { useTranslations } from "../../page-bridge/use-translations";
import { useProvider } from "../../page-bridge/use-provider";
import { usePerAppSwitch } from "./use-per-app-switch";

/** How long the card's failure notice stays, as an error toast does. */
const failureNoticeMs = 5000;

/**
 * The per-app proxy card of the settings page's system integration section: the mode with the number of
 * selected applications, the reconnect note, a "Global Mode required" tag where the service mode cannot
 * apply it, the switch and "Manage apps". Where this build cannot route by application, the card says
 * so in place of the note and the switch is off limits; "Manage apps" still shows the page and why.
 */
export function PerAppProxySummaryTile() {
  const t = useTranslations();
  const texts = t.settings.network.perAppProxySummary;
  const colors = useElementColors();
  const summary = useProvider("perAppProxySummaryProvider");
  const count = useProvider("perAppProxyAppCountProvider");
  const [hasFailed, setFailed] = useState(false);
  const showFailure = useCallback(() => setFailed(true), []);
  const { isBusy, applyPerAppSwitch } = usePerAppSwitch(showFailure);

  const mode = summary.value?.mode ?? "off";
  const isUnavailable = summary.value?.unavailableReason != null;
  const countText =
    count.state === "error"
      ? texts.unavailable
      : count.state === "data" && count.value !== undefined
        ? texts.appCount({ amount: count.value })
        : texts.loading;
  const modeText =
    mode === "include"
      ? `${texts.include} · ${countText}`
      : mode === "exclude"
        ? `${texts.exclude} · ${countText}`
        : t.settings.network.perAppProxyModes.offMsg;

  return (
    <Box>
      <AdaptiveSettingRow
        icon={AppsIcon}
        title={texts.title}
        subtitle={modeText}
        control={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            {summary.value?.requiresGlobalMode === true && !isUnavailable && (
              <FittedTag text={texts.requiresVpn} color={colors.warning} />
            )}
            <Button size="small" disabled={isBusy} onClick={() => void applyPerAppSwitch()}>
              {t.settings.page.perAppManage}
            </Button>
            <Switch
              checked={mode !== "off"}
              disabled={isBusy || !summary.hasValue || isUnavailable}
              onChange={(_event, checked) => void applyPerAppSwitch(checked)}
              slotProps={{ input: { "aria-label": texts.title } }}
            />
          </Box>
        }
      />
      {isUnavailable ? (
        <Typography
          data-testid="per-app-unavailable"
          sx={{ fontSize: 12, color: colors.warningText, pl: 6 }}
        >
          {`${t.appTraffic.componentUnavailable} ${t.appTraffic.componentHelp}`}
        </Typography>
      ) : (
        <Typography sx={{ fontSize: 12, color: colors.muted, pl: 6 }}>
          {texts.configurationHint}
        </Typography>
      )}
      <Snackbar
        open={hasFailed}
        autoHideDuration={failureNoticeMs}
        onClose={() => setFailed(false)}
        message={t.failure.unexpected}
      />
    </Box>
  );
}
