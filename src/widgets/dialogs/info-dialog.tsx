/*
 * Shows a titled message with one button above the page, at most one at a time for each presenter.
 * The presenter renders the dialog and hands it a close function, which the button, a backdrop
 * click and Escape all reach; calling it settles the promise awaited here. A module-level weak
 * set, marked before presenting and cleared after closing, turns further requests away.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { brandColor } from "../theme/theme-colors";
import type { ModalPresenter } from "./modal-host";
import { infoDialogMaxHeightPx } from "./modal-layout";
import { DialogHeading } from "./dialog-heading";

export interface InfoDialogTexts {
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
}

/** Per presenter (navigator): whether an information dialog shows there; weak, so a gone one leaves none. */
const showingInfoDialog = new WeakSet<ModalPresenter>();

/** Shows the information dialog unless one already shows; completes when it closes. */
export async function showInfoDialog(
  modals: ModalPresenter,
  texts: InfoDialogTexts,
): Promise<void> {
  // A repeated request is dropped, not queued: it resolves at once, while the first dialog is
  // still open.
  if (showingInfoDialog.has(modals)) return;
  showingInfoDialog.add(modals);
  try {
    // Without `outlivesSession`, a change of the session's account closes this dialog too and ends
    // the wait.
    const { closed } = modals.present<void>((close) => (
      <Dialog
        open
        onClose={() => close()}
        data-testid="info-dialog"
        transitionDuration={300}
        slotProps={{
          backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.54)" } },
          paper: { sx: { width: 480, p: 2.5, borderRadius: "15px" } },
        }}
      >
        <Box
          sx={{
            maxHeight: infoDialogMaxHeightPx({
              heightPx: window.innerHeight,
              safeTopPx: 0,
              safeBottomPx: 0,
              keyboardPx: 0,
            }),
            display: "flex",
            flexDirection: "column",
          }}
        >
          <DialogHeading>{texts.title}</DialogHeading>
          <Typography sx={{ mt: 1.5, lineHeight: 1.5, overflowY: "auto" }}>
            {texts.message}
          </Typography>
          <Box sx={{ mt: 2, display: "flex", justifyContent: "flex-end" }}>
            <Button sx={{ color: brandColor }} onClick={() => close()}>
              {texts.buttonLabel}
            </Button>
          </Box>
        </Box>
      </Dialog>
    ));
    await closed;
  } finally {
    // Runs even if presenting throws; a mark left behind would block later dialogs on this
    // presenter.
    showingInfoDialog.delete(modals);
  }
}
