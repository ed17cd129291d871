/*
 * Draws one settings row whose control depends on the provider's status and a local flag that is
 * true while a request runs. Mounting adds a visibility listener that asks the provider to read
 * the status again, and a press asks it for the exemption. Neither path sets the shown status
 * here: the row turns to "exempt" when the watched provider value becomes true.
 */
import BatteryChargingFull from "@mui/icons-material/BatteryChargingFull";
import Check from "@mui/icons-material/Check";
import Button from "@mui/material/Button";
import { useEffect, useRef, useState } from "react";
import { useTranslations } from "../../../page-bridge/use-translations";
import { useCall } from "../../../page-bridge/use-call";
import { useProvider } from "../../../page-bridge/use-provider";
import { AdaptiveSettingRow } from "../../../widgets/adaptive-setting-row";
import { BusyIndicator } from "../../../widgets/busy-indicator";
import { useElementColors } from "../../../widgets/element-colors";
import { FittedTag } from "../../../widgets/fitted-tag";

/**
 * The battery-optimisation row of the settings page: the exemption's status, and "Open settings" to ask
 * for it. The status is read again whenever the app comes back to the foreground. Where the build has
 * no exemption to grant (`isApplied` false), "Open settings" shows disabled: a press could change nothing.
 */
export function BatteryOptimizationTile({ isApplied }: { readonly isApplied: boolean }) {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const status = useProvider("ignoreBatteryOptimizationsProvider");
  const [isRequesting, setRequesting] = useState(false);
  const isMounted = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup clears it: when React runs cleanup and setup on the same
    // instance, as StrictMode does in development, the ref would stay false and the busy indicator
    // would never go away.
    isMounted.current = true;
    const onVisible = (): void => {
      if (document.visibilityState === "visible")
        void call("ignoreBatteryOptimizationsProvider", "refreshStatus", []);
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      isMounted.current = false;
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [call]);

  // A failed status read counts as not exempt, so the row falls through to the button and the
  // warning colour.
  const isExempt = status.state === "data" && status.value === true;
  const isBusy = status.state === "loading" || isRequesting;
  const request = async (): Promise<void> => {
    if (isRequesting) return;
    setRequesting(true);
    try {
      await call("ignoreBatteryOptimizationsProvider", "requestExemptionFromTile", []);
    } finally {
      // The `finally` ends the busy state after a rejected call too; the ref skips the update when
      // the row was removed meanwhile.
      if (isMounted.current) setRequesting(false);
    }
  };
  // Busy wins over exempt, so a request in progress hides the tag, and `isApplied` matters only in
  // the last case.
  const control = isBusy ? (
    <Button disabled>
      <BusyIndicator tooltip={t.general.processing} />
    </Button>
  ) : isExempt ? (
    <FittedTag
      text={t.settings.page.batteryOptimized}
      color={colors.success}
      leading={<Check sx={{ fontSize: 14 }} />}
    />
  ) : (
    <Button disabled={!isApplied} onClick={() => void request()}>
      {t.settings.page.batteryAction}
    </Button>
  );
  return (
    <AdaptiveSettingRow
      icon={BatteryChargingFull}
      title={t.settings.general.ignoreBatteryOptimizations}
      subtitle={t.settings.general.ignoreBatteryOptimizationsMsg}
      color={isBusy ? undefined : isExempt ? colors.success : colors.warning}
      control={control}
    />
  );
}
