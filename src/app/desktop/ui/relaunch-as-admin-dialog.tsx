import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTranslations } from "../../../l10n/ui/use-translations";
import type { ModalPresenter } from "../../ui/dialogs/modal-host";

/** The app's accent blue of the confirming button. */
const confirmBlue = "rgb(73, 97, 232)";

/**
 * Asks whether to run the app again with administrator rights, which the VPN mode needs; answers
 * true only when confirmed.
 */
export function RelaunchAsAdminDialog({
  open,
  onClose,
}: {
  readonly open: boolean;
  readonly onClose: (isConfirmed: boolean) => void;
}) {
  const texts = useTranslations().window.relaunchAsAdmin;
  return (
    <Dialog
      open={open}
      onClose={() => onClose(false)}
      data-testid="relaunch-as-admin-dialog"
      slotProps={{ paper: { sx: { width: 360 } } }}
    >
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{texts.message}</Typography>
      </DialogContent>
      <DialogActions sx={{ "& > *": { flex: 1 } }}>
        <Button variant="outlined" onClick={() => onClose(false)}>
          {texts.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => onClose(true)}
          sx={{ backgroundColor: confirmBlue, color: "#fff" }}
        >
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * "Run as Administrator" of the home menu on desktop systems: asks, and answers what was chosen. The
 * relaunch itself belongs to the desktop builds, so the answer goes no further here.
 */
export async function confirmRelaunchAsAdministrator(modals: ModalPresenter): Promise<boolean> {
  const { closed } = modals.present<boolean>(
    (close) => <RelaunchAsAdminDialog open onClose={(isConfirmed) => close(isConfirmed)} />,
    { outlivesSession: true },
  );
  return (await closed) === true;
}
