import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useId } from "react";
import { useTranslations } from "../../l10n/ui/use-translations";
import { useCall } from "../../ui/use-call";
import { useProvider } from "../../ui/use-provider";

/** The data-collection consent switch: a change stores the consent and sets the flag. */
export function DataCollectionSwitchTile() {
  const t = useTranslations();
  const call = useCall();
  const consent = useProvider("privacyCollectionConsentProvider");
  const titleId = useId();
  const hasConsented = consent.hasValue && consent.value === true;
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={hasConsented}
          onChange={(_event, checked) =>
            void call("privacyCollectionConsentProvider", "setPrivacyCollectionConsent", [checked])
          }
          slotProps={{ input: { "aria-labelledby": titleId } }}
        />
      }
    >
      <ListItemIcon>
        <PrivacyTipOutlined />
      </ListItemIcon>
      <ListItemText
        id={titleId}
        primary={t.settings.general.agreePrivacyCollection}
        secondary={t.settings.general.agreePrivacyCollectionMsg}
      />
    </ListItem>
  );
}
