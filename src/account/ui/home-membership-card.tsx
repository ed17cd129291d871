import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useModalPresenter, type ModalPresenter } from "../../app/ui/dialogs/modal-host";
import { useElementColors } from "../../app/ui/element-colors";
import { InlineNoticeTone, NoticeBox } from "../../app/ui/notice-box";
import { PlanStatusBanner } from "../../billing/ui/plan-status-banner";
import { useTranslations } from "../../l10n/ui/use-translations";
import { useCall, type BridgeCall } from "../../ui/use-call";
import { useProvider } from "../../ui/use-provider";
import type { PlanRefreshButton } from "../plan-refresh-controller";

/** "Refresh plan": one refresh for the whole app, usable while the service is online. */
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
      disabled={!isOnline || isRefreshing}
      onClick={() => void call("planRefreshProvider", "refreshPlanStatusAction", [button])}
    >
      {isRefreshing ? t.offline.refreshingEntitlement : t.offline.refreshEntitlement}
    </Button>
  );
}

/** Fixed texts of the service's own wording for the reset, in every language. */
function showResetDedicatedTrafficDialog(modals: ModalPresenter, call: BridgeCall): void {
  modals.present<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      data-testid="reset-traffic-dialog"
      slotProps={{ paper: { sx: { width: 480, maxWidth: "100%", p: 3, borderRadius: "15px" } } }}
    >
      <Typography lang="zh-CN" role="heading" aria-level={2} sx={{ fontWeight: 600 }}>
        确认重置专线流量
      </Typography>
      <Typography lang="zh-CN" sx={{ mt: 1.5 }}>
        重置专线流量会从您的套餐中扣除 30 天有效期，请确认是否继续？
      </Typography>
      <Box sx={{ mt: 2.5, display: "flex", gap: 1.5 }}>
        <Button variant="outlined" fullWidth onClick={() => close()}>
          取消
        </Button>
        <Button
          variant="contained"
          fullWidth
          onClick={() => {
            close();
            void call("planRefreshProvider", "resetDedicatedTraffic", []);
          }}
        >
          确定重置
        </Button>
      </Box>
    </Dialog>
  ));
}

function ResetDedicatedTrafficButton({ isEnabled }: { readonly isEnabled: boolean }) {
  const t = useTranslations();
  const call = useCall();
  const modals = useModalPresenter();
  return (
    <Button
      variant="outlined"
      data-testid="reset-traffic"
      disabled={!isEnabled}
      onClick={() => showResetDedicatedTrafficDialog(modals, call)}
    >
      {t.home.resetDedicatedTraffic}
    </Button>
  );
}

/**
 * The home screen's card around the connect card: the connect card alone, or with a notice about the
 * plan (not confirmed, expired, disabled, or the dedicated traffic used up).
 */
export function HomeMembershipCard({ connectCard }: { readonly connectCard: ReactNode }) {
  const t = useTranslations();
  const call = useCall();
  const colors = useElementColors();
  const card = useProvider("homeMembershipCardProvider");
  const view = card.hasValue ? card.value : undefined;
  if (view === undefined || view.type === "connect") return <>{connectCard}</>;
  if (view.type === "planStatus") {
    return <PlanStatusBanner connectCard={connectCard} isOffline={view.isOffline} />;
  }
  if (view.type === "unlimited") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, alignItems: "center" }}>
        {connectCard}
        <NoticeBox tone={InlineNoticeTone.info} maxWidth={560}>
          {t.home.dedicatedTrafficExhausted}
        </NoticeBox>
        {view.showsReset && <ResetDedicatedTrafficButton isEnabled={view.isResetEnabled} />}
      </Box>
    );
  }
  const isDisabled = view.notice === "disabled";
  const isStarter = view.notice === "starter";
  return (
    <Box
      data-testid="plan-notice"
      sx={{ display: "flex", flexDirection: "column", gap: 1.5, alignItems: "center" }}
    >
      <NoticeBox tone={isStarter ? InlineNoticeTone.info : InlineNoticeTone.error} maxWidth={420}>
        {isDisabled
          ? t.offline.entitlementDisabled
          : isStarter
            ? t.home.newUserPromo
            : t.home.planExpired}
      </NoticeBox>
      {!isDisabled && (
        <Button variant="contained" onClick={() => void call("routerProvider", "push", ["/plan"])}>
          {isStarter ? t.home.buyNow : t.home.renewNow}
        </Button>
      )}
      <RefreshPlanButton button="home" />
      <Typography sx={{ fontSize: 13, color: colors.muted, textAlign: "center" }}>
        {isDisabled ? t.offline.entitlementDisabledHint : t.home.paymentRefreshHint}
      </Typography>
    </Box>
  );
}
