import AnalyticsOutlined from "@mui/icons-material/AnalyticsOutlined";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { NotAppliedNote } from "../../widgets/not-applied-note";
import { SwitchListTile } from "./switch-list-tile";

/**
 * The reporting switch. A change turns reporting off when it is shown on and on otherwise, whatever
 * value the switch hands in; until the controller has a value it shows off and is disabled. Once a
 * change is stored or refused, `onStored` gets null or the refusal's text, for a screen without the
 * shell's toasts.
 */
export function AnalyticsSwitchTile({
  onStored,
}: { readonly onStored?: (failure: string | null) => void } = {}) {
  const t = useTranslations();
  const call = useCall();
  const controller = useProvider("analyticsControllerProvider");
  const hasValue = controller.hasValue && controller.state === "data";
  const isEnabled = hasValue && controller.value === true;
  const toggle = (): void => {
    void call(
      "analyticsControllerProvider",
      isEnabled ? "disableAnalytics" : "enableAnalytics",
      [],
    ).then((outcome) => onStored?.(outcome.ok ? null : outcome.error));
  };
  return (
    <SwitchListTile
      icon={<AnalyticsOutlined />}
      title={t.settings.general.enableAnalytics}
      subtitle={t.settings.general.enableAnalyticsMsg}
      checked={isEnabled}
      disabled={!hasValue}
      onChange={toggle}
      note={<NotAppliedNote optionKey="enable_analytics" />}
    />
  );
}
