/*
 * Draws the close dialog from the state of `closeChoiceDialogProvider` and sends presses back as
 * method calls on that same provider. It keeps no state of its own, so the tick and the visibility
 * change only when a new state arrives.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTranslations } from "../../../page-bridge/use-translations";
import { useCall } from "../../../page-bridge/use-call";
import { useProvider } from "../../../page-bridge/use-provider";

/** The page's side of the close choice: shown while the app asks, every press goes back to it. */
export function CloseChoiceDialogView() {
  const t = useTranslations();
  const call = useCall();
  const dialog = useProvider("closeChoiceDialogProvider");
  const state = dialog.hasValue ? dialog.value : undefined;
  // Until the provider has a value both flags are false, so the dialog stays closed and the
  // checkbox stays controlled instead of getting `undefined`.
  const isShowing = state?.isShowing === true;
  const remember = state?.remember === true;
  // The whole row toggles the tick, while the checkbox reports its new value itself. Its click
  // must not bubble up to the row, or one press on the box would send both `toggleRemember` and
  // `setRemember`.
  return (
    <Dialog
      open={isShowing}
      onClose={() => void call("closeChoiceDialogProvider", "dismiss", [])}
      data-testid="close-choice-dialog"
    >
      <DialogTitle>{t.window.alertMessage}</DialogTitle>
      <DialogContent>
        <Box
          onClick={() => void call("closeChoiceDialogProvider", "toggleRemember", [])}
          sx={{ display: "flex", alignItems: "center", cursor: "pointer" }}
        >
          <Checkbox
            checked={remember}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) =>
              void call("closeChoiceDialogProvider", "setRemember", [event.target.checked])
            }
            slotProps={{ input: { "aria-label": t.window.remember } }}
          />
          <Typography>{t.window.remember}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          onClick={() => void call("closeChoiceDialogProvider", "chooseExit", [])}
        >
          {t.window.close}
        </Button>
        <Button
          variant="contained"
          onClick={() => void call("closeChoiceDialogProvider", "chooseHide", [])}
        >
          {t.window.hide}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
