import SystemUpdateOutlined from "@mui/icons-material/SystemUpdateOutlined";
import CircularProgress from "@mui/material/CircularProgress";
import { NavigationRow } from "../../app/ui/navigation-row";
import { useTranslations } from "../../l10n/ui/use-translations";
import { useCall } from "../../ui/use-call";
import { useProvider } from "../../ui/use-provider";

/**
 * The account page's "Check For Update": a spinner while a check runs, which a tap then leaves
 * alone; the account page's listener shows the result.
 */
// seam: subsystem 8 — the account page places this row and attaches the update result listener.
export function AccountCheckForUpdateRow() {
  const t = useTranslations();
  const call = useCall();
  const update = useProvider("appUpdateNotifierProvider");
  const isChecking = update.hasValue && update.value?.type === "checking";
  return (
    <NavigationRow
      icon={SystemUpdateOutlined}
      title={t.about.checkForUpdate}
      onTap={() => void call("appUpdateNotifierProvider", "checkForUpdateIfIdle", [])}
      trailing={
        isChecking ? <CircularProgress size={18} aria-label={t.about.page.checking} /> : undefined
      }
    />
  );
}
