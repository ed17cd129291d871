/*
 * Renders a Material UI modal that asks for consent and reports the outcome through one callback.
 * It keeps no state of its own: the parent holds `open`, so a click or a dismissal leaves the
 * dialog on screen until the parent sets `open` to false.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTranslations } from "../../../page-bridge/use-translations";
import type { ConsentDialogAnswer } from "../intro-controller";

/** The consent dialog of a store build's Start: Decline, Agree, or closed without an answer. */
export function PrivacyCollectionDialog({
  open,
  onClose,
}: {
  readonly open: boolean;
  /**
   * Gets "yes" from the agree button, "no" from the decline button, and "dismissed" when the
   * dialog is left by Escape or a click on the backdrop, so the caller can tell a refusal from no
   * answer.
   */
  readonly onClose: (answer: ConsentDialogAnswer) => void;
}) {
  const t = useTranslations();
  return (
    <Dialog
      open={open}
      onClose={() => onClose("dismissed")}
      aria-labelledby="privacy-collection-title"
    >
      <DialogTitle id="privacy-collection-title">{t.intro.privacyCollectionRequired}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.intro.privacyCollectionRequiredMessage}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose("no")}>{t.general.decline}</Button>
        <Button variant="contained" onClick={() => onClose("yes")}>
          {t.general.agree}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
