import Close from "@mui/icons-material/Close";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useToolkitLabels } from "./toolkit-labels";
import Typography from "@mui/material/Typography";
import { useCallback, useRef, useState } from "react";
import type { ReactNode } from "react";
import { brandColor } from "./element-colors";

/** What the confirmation asks. */
export interface SettingConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

interface OpenRequest extends SettingConfirmRequest {
  readonly settle: (isConfirmed: boolean) => void;
}

/**
 * The confirmation of a setting change. `showSettingConfirmDialog` opens it and yields true only when the
 * confirm button was pressed; cancel, the close icon, a tap outside and Escape yield false. Render
 * `dialog` where the caller is.
 */
export function useSettingConfirmDialog(): {
  readonly showSettingConfirmDialog: (request: SettingConfirmRequest) => Promise<boolean>;
  readonly dialog: ReactNode;
} {
  const labels = useToolkitLabels();
  const [open, setOpen] = useState<OpenRequest | undefined>(undefined);
  const openRef = useRef<OpenRequest | undefined>(undefined);
  const close = (isConfirmed: boolean): void => {
    const request = openRef.current;
    openRef.current = undefined;
    setOpen(undefined);
    request?.settle(isConfirmed);
  };
  const showSettingConfirmDialog = useCallback(
    (request: SettingConfirmRequest) =>
      new Promise<boolean>((settle) => {
        // A second request replaces the first, which then counts as cancelled.
        openRef.current?.settle(false);
        const next = { ...request, settle };
        openRef.current = next;
        setOpen(next);
      }),
    [],
  );
  const dialog = (
    <Dialog
      open={open !== undefined}
      onClose={() => close(false)}
      maxWidth={false}
      slotProps={{ paper: { sx: { maxWidth: 480, width: "100%" } } }}
      aria-labelledby="setting-confirm-title"
    >
      <IconButton
        aria-label={labels.closeButtonTooltip}
        onClick={() => close(false)}
        sx={{ position: "absolute", top: 8, right: 8 }}
      >
        <Close />
      </IconButton>
      <DialogTitle id="setting-confirm-title" sx={{ fontWeight: 700, pr: 6 }}>
        {open?.title}
      </DialogTitle>
      <DialogContent>
        {/* A message's line breaks are its own (the Chinese mute confirmation has one). */}
        <Typography sx={{ whiteSpace: "pre-line" }}>{open?.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" sx={{ color: "text.secondary" }} onClick={() => close(false)}>
          {open?.cancelLabel}
        </Button>
        <Button variant="contained" sx={{ bgcolor: brandColor }} onClick={() => close(true)}>
          {open?.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { showSettingConfirmDialog, dialog };
}
