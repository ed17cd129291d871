import SystemUpdateRounded from "@mui/icons-material/SystemUpdateRounded";
import CircularProgress from "@mui/material/CircularProgress";
import { AccountTile } from "./account-sections";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

/**
 * The account page's "Check For Update": a spinner while a check runs, which a tap then leaves
 * alone, else a chevron; the account page's listener shows the result.
 */
export function AccountCheckForUpdateRow() {
  const t = useTranslations();
  const call = useCall();
  const update = useProvider("appUpdateNotifierProvider");
  const isChecking = update.hasValue && update.value?.type === "checking";
  return (
    <AccountTile
      icon={SystemUpdateRounded}
      title={t.about.checkForUpdate}
      trailing={isChecking ? "none" : "chevron"}
      trailingElement={
        isChecking ? <CircularProgress size={18} aria-label={t.about.page.checking} /> : undefined
      }
      wrapsTrailing={false}
      onTap={() => void call("appUpdateNotifierProvider", "checkForUpdateIfIdle", [])}
    />
  );
}
