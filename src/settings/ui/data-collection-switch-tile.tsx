import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { SwitchListTile } from "./switch-list-tile";

/** The data-collection consent switch: a change stores the consent and sets the flag. */
export function DataCollectionSwitchTile() {
  const t = useTranslations();
  const call = useCall();
  const consent = useProvider("privacyCollectionConsentProvider");
  const hasConsented = consent.hasValue && consent.value === true;
  return (
    <SwitchListTile
      icon={<PrivacyTipOutlined />}
      title={t.settings.general.agreePrivacyCollection}
      subtitle={t.settings.general.agreePrivacyCollectionMsg}
      checked={hasConsented}
      onChange={(checked) =>
        void call("privacyCollectionConsentProvider", "setPrivacyCollectionConsent", [checked])
      }
    />
  );
}
