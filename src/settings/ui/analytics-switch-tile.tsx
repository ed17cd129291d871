import AnalyticsOutlined from "@mui/icons-material/AnalyticsOutlined";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useId } from "react";
import { useTranslations } from "../../l10n/ui/use-translations";
import { useCall } from "../../ui/use-call";
import { useProvider } from "../../ui/use-provider";

/**
 * The reporting switch. A change turns reporting off when it is shown on and on otherwise, whatever
 * value the switch hands in; until the controller has a value it shows off and is disabled.
 */
export function AnalyticsSwitchTile() {
  const t = useTranslations();
  const call = useCall();
  const controller = useProvider("analyticsControllerProvider");
  const titleId = useId();
  const hasValue = controller.hasValue && controller.state === "data";
  const isEnabled = hasValue && controller.value === true;
  const toggle = (): void => {
    void call(
      "analyticsControllerProvider",
      isEnabled ? "disableAnalytics" : "enableAnalytics",
      [],
    );
  };
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={isEnabled}
          disabled={!hasValue}
          onChange={toggle}
          slotProps={{ input: { "aria-labelledby": titleId } }}
        />
      }
    >
      <ListItemIcon>
        <AnalyticsOutlined />
      </ListItemIcon>
      <ListItemText
        id={titleId}
        primary={t.settings.general.enableAnalytics}
        secondary={t.settings.general.enableAnalyticsMsg}
      />
    </ListItem>
  );
}
