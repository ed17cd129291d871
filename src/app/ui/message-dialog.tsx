import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import type { MessageDialogEvent } from "../../app-kit/notifications/toast-message";
import { useToolkitLabels } from "../../widgets/toolkit-labels";
import { usePageEvent } from "../../page-bridge/use-page-event";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { OwnDirectionText } from "../../widgets/own-direction-text";
import { TechnicalDetailFold } from "../../widgets/technical-detail-fold";

/**
 * A plain alert: an optional title, the body in a scroll area 468 wide, and OK. A technical detail (words
 * the app did not write) comes folded under a label in the user's language, opened on demand.
 */
export function MessageDialog({
  title,
  body,
  technicalDetail,
  open,
  onClose,
}: {
  readonly title: string | null | undefined;
  readonly body: string;
  readonly technicalDetail?: string;
  readonly open: boolean;
  readonly onClose: () => void;
}) {
  const labels = useToolkitLabels();
  // Without a title the body names the dialog, where its name pointed at a title never drawn.
  const bodyId = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      data-testid="message-dialog"
      {...(title ? {} : { "aria-labelledby": bodyId })}
    >
      {title ? (
        <DialogTitle>
          <OwnDirectionText text={title} />
        </DialogTitle>
      ) : null}
      <DialogContent>
        <Box sx={{ width: 468, maxWidth: "100%", whiteSpace: "pre-wrap", overflowY: "auto" }}>
          <span id={bodyId}>
            <OwnDirectionText text={body} />
          </span>
          <TechnicalDetailFold
            text={technicalDetail}
            testId="message-dialog-technical-detail"
            sx={{ mt: 1.5 }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The message dialogs the app opens, one above the other in the order they came. Each is presented in
 * the modal host, so a session's account change closes it as it does the other dialogs: a failure told
 * for one account is not left over the sign-in page or the next account's screens.
 */
export function PageDialogs() {
  const modals = useModalPresenter();
  usePageEvent("dialog", (event) => {
    const dialog = event as unknown as MessageDialogEvent;
    modals.present((close) => (
      <MessageDialog
        open
        title={dialog.title}
        body={dialog.body}
        technicalDetail={dialog.technicalDetail}
        onClose={() => close()}
      />
    ));
  });
  return null;
}
