import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useModalPresenter, type ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall, type BridgeCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { PlanStatusBanner } from "./plan-status-banner";
import { RefreshPlanButton } from "./refresh-plan-button";
import { DialogHeading } from "../../widgets/dialogs/dialog-heading";

/** Asks before the reset, which costs the plan 30 days. */
function showResetDedicatedTrafficDialog(
  modals: ModalPresenter,
  call: BridgeCall,
  texts: TranslationTable["home"]["resetTraffic"],
): void {
  modals.present<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      data-testid="reset-traffic-dialog"
      slotProps={{ paper: { sx: { width: 480, maxWidth: "100%", p: 3, borderRadius: "15px" } } }}
    >
      <DialogHeading>{texts.title}</DialogHeading>
      <Typography sx={{ mt: 1.5 }}>{texts.message}</Typography>
      <Box sx={{ mt: 2.5, display: "flex", gap: 1.5 }}>
        <Button variant="outlined" fullWidth onClick={() => close()}>
          {texts.cancel}
        </Button>
        <Button
          variant="contained"
          fullWidth
          onClick={() => {
            close();
            void call("planRefreshProvider", "resetDedicatedTraffic", []);
          }}
        >
          {texts.confirm}
        </Button>
      </Box>
    </Dialog>
  ));
}

function ResetDedicatedTrafficButton({ isEnabled }: { readonly isEnabled: boolean }) {
  const t = useTranslations();
  const call = useCall();
  const modals = useModalPresenter();
  const refresh = useProvider("planRefreshProvider");
  // The reply of a confirmed reset is awaited before another can be asked for. It is only told
  // disabled meanwhile: the focus the closed dialog gave back stays on it.
  const isResetting = refresh.hasValue && refresh.value?.isResettingTraffic === true;
  return (
    <Button
      variant="outlined"
      data-testid="reset-traffic"
      disabled={!isEnabled}
      aria-disabled={isResetting}
      className={isResetting ? "Mui-disabled" : undefined}
      onClick={() => {
        if (!isResetting) showResetDedicatedTrafficDialog(modals, call, t.home.resetTraffic);
      }}
    >
      {t.home.resetDedicatedTraffic}
    </Button>
  );
}

/**
 * The home screen's card around the connect card: the connect card alone, or with a notice about the
 * plan (not confirmed, expired, disabled, or the dedicated traffic used up). A plan that lapses while
 * connected keeps the connect card above its notice: the connection still runs, and only there can
 * the user see and end it.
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
      {view.withConnectCard && connectCard}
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
