import Button from "@mui/material/Button";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import type { PlanRefreshButton } from "../plan-refresh-controller";

/**
 * "Refresh plan": one refresh for the whole app, usable while the service is online. While its refresh
 * runs it is only told disabled: a disabled button drops the keyboard's focus to the page.
 */
export function RefreshPlanButton({ button }: { readonly button: PlanRefreshButton }) {
  const t = useTranslations();
  const call = useCall();
  const refresh = useProvider("planRefreshProvider");
  const isOnline = refresh.hasValue && refresh.value?.isOnline === true;
  const isRefreshing = refresh.hasValue && refresh.value?.refreshing.includes(button) === true;
  return (
    <Button
      variant="outlined"
      data-testid={`refresh-plan-${button}`}
      disabled={!isOnline}
      aria-disabled={isRefreshing}
      onClick={() => {
        if (!isRefreshing) void call("planRefreshProvider", "refreshPlanStatusAction", [button]);
      }}
    >
      {isRefreshing ? t.offline.refreshingEntitlement : t.offline.refreshEntitlement}
    </Button>
  );
}
