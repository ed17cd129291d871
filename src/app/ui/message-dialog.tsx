import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, useRef, useState } from "react";
import type { MessageDialogEvent } from "../../app-kit/notifications/toast-message";
import { useToolkitLabels } from "../../widgets/toolkit-labels";
import { usePageEvent } from "../../page-bridge/use-page-event";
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

/** The message dialogs the app opens, one above the other in the order they came. */
export function PageDialogs() {
  const [dialogs, setDialogs] = useState<readonly (MessageDialogEvent & { key: number })[]>([]);
  // Counted outside the render: dialogs that come before the page draws again each get a key of their own.
  const nextKey = useRef(1);
  usePageEvent("dialog", (event) => {
    const dialog = event as unknown as MessageDialogEvent;
    const key = nextKey.current++;
    setDialogs((shown) => [...shown, { ...dialog, key }]);
  });
  return (
    <>
      {dialogs.map((dialog) => (
        <MessageDialog
          key={dialog.key}
          open
          title={dialog.title}
          body={dialog.body}
          technicalDetail={dialog.technicalDetail}
          onClose={() => setDialogs((shown) => shown.filter((d) => d.key !== dialog.key))}
        />
      ))}
    </>
  );
}
