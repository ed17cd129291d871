/*
 * Draws one settings section from provider values and sends the user's changes back as provider
 * calls. It keeps no state of its own: a flipped switch shows its new position when the provider
 * it reads reports the new value. Each setting is paired with a note keyed by its option name.
 */
import SpeedIcon from "@mui/icons-material/Speed";
import VibrationIcon from "@mui/icons-material/Vibration";
import Box from "@mui/material/Box";
import { PerAppProxySummaryTile } from "../../app-traffic/ui/per-app-proxy-summary-tile";
import { BatteryOptimizationTile } from "../../app-kit/platform-services/ui/battery-optimization-tile";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { isDeviceSettingApplied } from "../../platform/unapplied-device-settings";
import { NotAppliedNote } from "../../widgets/not-applied-note";
import { SettingsRow } from "../../widgets/settings-row";
import { SettingsSection } from "../../widgets/settings-section";

/**
 * "System integration": the battery optimisation tile, the per-app proxy summary, and the switches
 * for the speeds in the service notification and for haptic feedback.
 */
export function SystemIntegrationSection() {
  const t = useTranslations();
  // The rows discard what a call returns, so nothing here waits for a change to be stored.
  const call = useCall();
  // Until the provider has a value its switch shows on; after that just an exact `true` does, so a
  // provided `false` turns it off.
  const dynamicNotification = useProvider("preference[dynamic_notification]");
  // Read from one provider but changed through another, `systemIntegrationSettingsProvider`; the
  // switch follows a change when that reaches this provider.
  const haptic = useProvider("hapticServiceProvider");
  // The battery tile and its note must use the same option key, or the two could disagree. The
  // note's 44px padding matches the `indent` of the rows below, which keeps the notes in line.
  return (
    <SettingsSection title={t.settings.page.system}>
      <Box>
        <BatteryOptimizationTile isApplied={isDeviceSettingApplied("battery_optimization")} />
        <Box sx={{ pl: "44px", pb: 1 }}>
          <NotAppliedNote optionKey="battery_optimization" />
        </Box>
      </Box>
      <PerAppProxySummaryTile />
      <Box>
        <SettingsRow
          icon={<SpeedIcon fontSize="small" />}
          title={t.settings.general.dynamicNotification}
          subtitle={t.settings.page.dynamicNotificationDescription}
          value={dynamicNotification.hasValue ? dynamicNotification.value === true : true}
          onChanged={(isOn) =>
            void call("systemIntegrationSettingsProvider", "setDynamicNotification", [isOn])
          }
          extra={<NotAppliedNote optionKey="dynamic_notification" />}
          indent={44}
        />
        <SettingsRow
          icon={<VibrationIcon fontSize="small" />}
          title={t.settings.general.hapticFeedback}
          subtitle={t.settings.page.hapticDescription}
          value={haptic.hasValue ? haptic.value === true : true}
          onChanged={(isOn) =>
            void call("systemIntegrationSettingsProvider", "setHapticFeedback", [isOn])
          }
          extra={<NotAppliedNote optionKey="haptic_feedback" />}
          indent={44}
        />
      </Box>
    </SettingsSection>
  );
}
