import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import type { ReactNode } from "react";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { RefreshPlanButton } from "./refresh-plan-button";

/**
 * What the membership card shows while the plan's state is not confirmed: the connect card, a notice
 * saying the data is cached (offline) or unconfirmed, the plan refresh and a way to the plans page.
 */
export function PlanStatusBanner({
  connectCard,
  isOffline,
}: {
  readonly connectCard: ReactNode;
  readonly isOffline: boolean;
}) {
  const t = useTranslations();
  const call = useCall();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      {connectCard}
      {/* The page's inset, as the cards above have it. */}
      <Box sx={{ px: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <NoticeBox tone={isOffline ? InlineNoticeTone.warning : InlineNoticeTone.info}>
          {isOffline ? t.offline.cachedData : t.offline.entitlementUnverified}
        </NoticeBox>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <RefreshPlanButton button="banner" />
          <Button onClick={() => void call("routerProvider", "push", ["/plan"])}>
            {t.plan.pageTitle}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
