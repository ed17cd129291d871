/*
 * Turns an options object into a dialog and hands it to the presenter, whose `close` serves the
 * buttons and the dismissal alike. The function returns nothing, so the caller learns the outcome
 * only through `onOk` and `onCancel`.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ModalPresenter } from "./modal-host";
import { DialogHeading } from "./dialog-heading";

export interface ConfirmDialogOptions {
  readonly title?: string;
  readonly description?: string;
  /** Replaces title and description. */
  readonly body?: ReactNode;
  readonly okLabel?: string;
  /**
   * With neither this nor `onCancel` the dialog has no buttons and is left by the backdrop or
   * Escape.
   */
  readonly onOk?: () => void;
  readonly cancelLabel?: string;
  /**
   * Runs only on the Cancel button. Escape and a click on the backdrop close the dialog without
   * calling it, so work needed on every way out does not belong here.
   */
  readonly onCancel?: () => void;
  readonly widthPx?: number;
  /**
   * Without it the padding is 3 theme spacing units, not 3 pixels.
   */
  readonly paddingPx?: number;
  readonly backgroundColor?: string;
  /** Default 15. */
  readonly cornerRadiusPx?: number;
}

/**
 * Shows a confirmation at once. Each button closes the dialog first and then runs its action; a button
 * is shown only when its action is given.
 */
export function buildConfirmDialog(modals: ModalPresenter, options: ConfirmDialogOptions): void {
  // `open` is fixed, so the dialog does not hide itself: it leaves when the presenter acts on
  // `close`.
  modals.present<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      data-testid="confirm-dialog"
      transitionDuration={300}
      slotProps={{
        backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.54)" } },
        paper: {
          sx: {
            width: options.widthPx,
            p: options.paddingPx === undefined ? 3 : `${options.paddingPx}px`,
            backgroundColor: options.backgroundColor,
            borderRadius: `${options.cornerRadiusPx ?? 15}px`,
          },
        },
      }}
    >
      {options.body ?? (
        <>
          {options.title === undefined ? null : <DialogHeading>{options.title}</DialogHeading>}
          {options.description === undefined ? null : (
            <Typography sx={{ mt: 1.5 }}>{options.description}</Typography>
          )}
        </>
      )}
      <Box sx={{ mt: 2, display: "flex", justifyContent: "flex-end", gap: 1 }}>
        {options.onCancel === undefined ? null : (
          <Button
            onClick={() => {
              // The close is requested before the action runs, so an action that throws cannot
              // keep the dialog from closing.
              close();
              options.onCancel?.();
            }}
          >
            {options.cancelLabel ?? "Cancel"}
          </Button>
        )}
        {options.onOk === undefined ? null : (
          <Button
            variant="contained"
            onClick={() => {
              close();
              options.onOk?.();
            }}
          >
            {options.okLabel ?? "Ok"}
          </Button>
        )}
      </Box>
    </Dialog>
  ));
}
