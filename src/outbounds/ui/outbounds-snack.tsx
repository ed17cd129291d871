import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";
import { OwnDirectionText } from "../../widgets/own-direction-text";
import { toastAnnouncementRole } from "../../widgets/toast-announcement";

/** A message of a dedicated-exit dialog, as the app answered its action. */
export interface OutboundsSnackMessage {
  readonly text: string;
  readonly kind: "success" | "error";
  /** 4 s when the app gives none */
  readonly durationMs?: number;
}

/**
 * Shows a dialog's message above everything, also after the dialog closed (a success closes it first),
 * and removes it after its time.
 */
export function showOutboundsSnack(modals: ModalPresenter, message: OutboundsSnackMessage): void {
  modals.present<void>((close) => (
    <Snackbar
      open
      autoHideDuration={message.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") close();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <Alert
        data-testid="outbounds-snack"
        role={toastAnnouncementRole(message.kind)}
        severity={message.kind}
        variant="filled"
      >
        <OwnDirectionText text={message.text} />
      </Alert>
    </Snackbar>
  ));
}
