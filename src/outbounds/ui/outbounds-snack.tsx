import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useRef } from "react";
import { useProvider } from "../../page-bridge/use-provider";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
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
  modals.present<void>((close) => <OutboundsSnack message={message} close={close} />);
}

/**
 * The message until its time is up, or until the page's language changes: it was said in the language
 * before, as the app's own toasts were, which leave then too.
 */
function OutboundsSnack({
  message,
  close,
}: {
  readonly message: OutboundsSnackMessage;
  readonly close: CloseModal<void>;
}) {
  const selected = useProvider("localePreferencesProvider");
  const locale = selected.hasValue ? selected.value : undefined;
  // Only a change from one known language to another: the first one known closes nothing.
  const shownLocale = useRef(locale);
  useEffect(() => {
    if (locale === undefined) return;
    if (shownLocale.current === undefined) shownLocale.current = locale;
    else if (shownLocale.current !== locale) close();
  }, [locale, close]);
  return (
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
  );
}
