import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { SwitchListTile } from "./switch-list-tile";

/**
 * The data-collection consent switch: a change stores the consent and sets the flag. Once a change is
 * stored or refused, `onStored` gets null or the refusal's text, for a screen without the shell's toasts.
 */
export function DataCollectionSwitchTile({
  onStored,
}: { readonly onStored?: (failure: string | null) => void } = {}) {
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
        void call("privacyCollectionConsentProvider", "setPrivacyCollectionConsent", [
          checked,
        ]).then((outcome) => onStored?.(outcome.ok ? null : outcome.error))
      }
    />
  );
}
