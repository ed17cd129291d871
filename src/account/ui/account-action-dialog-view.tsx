/*
 * Draws the account dialog purely from the state the app publishes and sends each press back as a
 * named call on the same provider. Nothing is kept locally: a tick, a countdown second or the
 * closing shows only once a new state arrives. One layout serves both actions, with the deletion
 * adding its warning and agreement box. A sign-out while offline swaps the usual button pair for a
 * retry and a sign-out-anyway choice.
 */
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import { useTranslations } from "../../page-bridge/use-translations";
import type { TranslationTable } from "../../l10n/translation-table";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import type { AccountActionDialogState, AccountDialogNotice } from "../account-action-dialog";
import { GradientActionButton } from "./gradient-action-button";

/**
 * Text and icon take it at full strength, fills at 0.08 and the border at 0.3 opacity, so changing
 * this one value shifts the whole warning together.
 */
const deletionRed = "#D32F2F";

/**
 * The switch has no default on purpose of type checking: under strict null checks, a notice added
 * to the union without a case here stops this from compiling, as the function could then return
 * undefined.
 */
function noticeText(notice: AccountDialogNotice, t: TranslationTable): string {
  switch (notice) {
    case "serviceUnavailable":
      return t.offline.serviceUnavailable;
    case "localLogoutCleanup":
      return t.offline.localLogoutCleanup;
    case "offlineLogout":
      return t.authFlow.offlineLogout;
  }
}

/**
 * Picks the confirm button's wording only; whether it can be pressed comes separately from the
 * state's confirmEnabled. For a deletion agreed to with 3 seconds left it gives the countdown text
 * with 3, and at 0 the plain deletion title.
 */
function confirmLabel(
  state: Pick<AccountActionDialogState, "isDeletion" | "agreed" | "secondsLeft">,
  t: TranslationTable,
): string {
  if (!state.isDeletion) return t.account.confirm;
  // Both conditions are needed: seconds may be left before the box is ticked, and the countdown is
  // not shown until then.
  if (state.agreed && state.secondsLeft > 0) {
    return t.account.delete_countdown({ seconds: state.secondsLeft });
  }
  // Reached before the agreement as well as after the countdown has run out.
  return t.account.delete_title;
}

/**
 * The sign-out and deletion dialog: what the action clears, a warning while the service is unreachable,
 * for a deletion the agreement and its countdown; every press goes to the app, which runs the action.
 */
export function AccountActionDialogView() {
  const t = useTranslations();
  const call = useCall();
  const dialog = useProvider("accountActionDialogProvider");
  const state = dialog.hasValue ? dialog.value : undefined;
  // Until the provider has delivered a first value there is nothing to draw. The return has to
  // stay below the hooks, because React needs them called in the same order on every render.
  if (state === undefined) return null;
  // Disables the checkbox and the buttons while the action runs, so a second press cannot start it
  // again from here.
  const busy = state.busy;
  // Covers the three methods that take no arguments; the checkbox calls the bridge itself because
  // it passes its new value. The returned promise is dropped, as the outcome shows in the next
  // state.
  const run = (method: "confirmAccountAction" | "returnAndRetry" | "cancel") =>
    void call("accountActionDialogProvider", method, []);
  // Escape and a press on the backdrop reach onClose and send the same cancel as the button; the
  // dialog stays open until the state's isShowing turns false. Sign-out-anyway and the ordinary
  // confirm button send the same confirmAccountAction, so telling the two cases apart is left to
  // the app. The label's Fade is keyed by its text: each new countdown second gives a new key,
  // which remounts it and fades the text in again.
  return (
    <Dialog
      open={state.isShowing}
      onClose={() => run("cancel")}
      data-testid="account-action-dialog"
      slotProps={{
        paper: { sx: { borderRadius: "18px", maxHeight: "85vh", width: "100%", maxWidth: 440 } },
      }}
    >
      {/* Texts a locale's table lacks come in English: "auto" keeps them left to right in a
          right-to-left dialog, so their punctuation stays at their end. */}
      <Box sx={{ p: 3, overflowY: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
        <DialogTitle
          variant="body1"
          dir="auto"
          sx={{ p: 0, fontSize: 20, fontWeight: 700, textAlign: "center" }}
        >
          {state.isDeletion ? t.account.delete_title : t.account.exit_title}
        </DialogTitle>
        {state.notice === null ? null : (
          <NoticeBox tone={InlineNoticeTone.warning}>
            <Box dir="auto">{noticeText(state.notice, t)}</Box>
          </NoticeBox>
        )}
        <Typography dir="auto" sx={{ textAlign: "center", color: "text.secondary" }}>
          {state.isDeletion ? t.account.delete_description : t.account.exit_description}
        </Typography>
        {state.isDeletion ? (
          <>
            <Box
              role="alert"
              sx={{
                display: "flex",
                gap: 1.5,
                p: 1.5,
                borderRadius: "12px",
                color: deletionRed,
                backgroundColor: alpha(deletionRed, 0.08),
                border: `1px solid ${alpha(deletionRed, 0.3)}`,
                fontSize: 14,
              }}
            >
              <WarningAmberRounded aria-hidden sx={{ fontSize: 20, flexShrink: 0 }} />
              <Box dir="auto">{t.account.delete_confirm}</Box>
            </Box>
            <Box
              component="label"
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                pr: 1.5,
                borderRadius: "12px",
                cursor: busy ? "default" : "pointer",
                backgroundColor: state.agreed ? alpha(deletionRed, 0.08) : "transparent",
              }}
            >
              <Checkbox
                checked={state.agreed}
                disabled={busy}
                onChange={(event) =>
                  void call("accountActionDialogProvider", "setDeletionAgreed", [
                    event.target.checked,
                  ])
                }
              />
              <Typography dir="auto">{t.account.delete_agreement}</Typography>
            </Box>
          </>
        ) : null}
        {state.offlineSignOut ? (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => run("returnAndRetry")}
              sx={{ minHeight: 48 }}
            >
              {t.authFlow.returnRetry}
            </Button>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => run("confirmAccountAction")}
              sx={{ minHeight: 48, gap: 1 }}
            >
              {busy ? <CircularProgress size={18} /> : null}
              {t.authFlow.signOutAnyway}
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => run("cancel")}
              sx={{ flex: 1, minHeight: 48 }}
            >
              {t.account.cancel}
            </Button>
            <Box sx={{ flex: 1 }}>
              <GradientActionButton
                tone={state.isDeletion ? "danger" : "primary"}
                isEnabled={state.confirmEnabled}
                isBusy={busy}
                onPress={() => run("confirmAccountAction")}
                testId="account-action-confirm"
                label={
                  <Fade in key={confirmLabel(state, t)} timeout={200}>
                    <span>{confirmLabel(state, t)}</span>
                  </Fade>
                }
              />
            </Box>
          </Box>
        )}
      </Box>
    </Dialog>
  );
}
