/*
 * Shows a form for a hand-typed profile link and name, and hands what was entered to the app
 * through page-bridge calls. Errors are derived from the fields on each render but stay hidden
 * until the first attempt to save. While a save runs, a flag drives the spinner and progress bar,
 * and a ref copies it so that closing or unmounting can tell whether there is an add to cancel.
 * The result travels back through `close`, which settles the promise that the opening function
 * awaits.
 */
import AddCircleOutlined from "@mui/icons-material/AddCircleOutlined";
import Close from "@mui/icons-material/Close";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import LinkIcon from "@mui/icons-material/Link";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import Update from "@mui/icons-material/Update";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";
import { isBlankText, isValidUrl } from "../../base/text-validators";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { nameFromUrlFragment } from "../name-from-url-fragment";
import { profileNameMaxLength } from "../profile-name-text";
import { profileUrlMaxLength } from "../profile-url-length";
import { AddProfileProgress } from "./add-profile-progress";

/**
 * A caption drawn above a text field. It is not tied to the input, so each field repeats the same
 * text as its `aria-label`; change both together.
 */
function FieldLabel({ children }: { readonly children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, fontWeight: 600, mb: 0.75 }}>{children}</Typography>;
}

/**
 * A remote profile typed by hand: its link, its name (taken from the link's fragment while empty) and
 * an automatic update every 30 minutes. It closes with true once the profile is saved. A save is an add
 * like the sheet's: its bar fills toward the add's deadline, and Cancel, the close button or Escape end
 * it.
 */
export function NewProfileDialog({ close }: { readonly close: CloseModal<boolean> }) {
  const t = useTranslations();
  const call = useCall();
  const labels = toolkitLabelsOf(useAppLocale());
  const form = t.profile.detailsForm;
  // Named by its title: a screen reader announced a nameless dialog.
  const titleId = useId();
  const [url, setUrl] = useState("");
  const [name, setName] = useState("");
  // Off until switched on. Only this flag goes to the save call: the 30 minutes in the row's text
  // are display only, so changing that number here would not change what is sent.
  const [autoUpdate, setAutoUpdate] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // Goes up at the first press of Save and never down again, so an untouched form shows no errors,
  // and afterwards each message comes and goes as the user types.
  const [showsErrors, setShowsErrors] = useState(false);
  // Derived on every render rather than stored, so it cannot lag behind the field. The link is
  // checked trimmed, as it is sent: spaces around a valid link are no error. A blank link gets the
  // same message as a malformed one.
  const urlError = !isBlankText(url) && isValidUrl(url.trim()) ? undefined : form.invalidUrlMsg;
  const nameError = isBlankText(name) ? form.emptyNameMsg : undefined;
  // Mirrors `isSaving` for the unmount cleanup below. That cleanup keeps the `endAdd` of the first
  // render, where the state value is still false; reading the ref gives it the value of the latest
  // render instead.
  const isSavingRef = useRef(false);
  isSavingRef.current = isSaving;

  // Closed in any way while its save runs, the dialog ends the add: nothing is stored behind it.
  const endAdd = () => {
    // With no save running there is nothing to end, so closing an idle form makes no call.
    if (!isSavingRef.current) return;
    // Lowered before the call, so an unmount that comes straight after a dismissal finds it false
    // and does not cancel a second time.
    isSavingRef.current = false;
    // Not awaited: the dialog closes at once, without waiting for the app's answer.
    void call("addProfileProvider", "cancelAdd", []);
  };
  // Taken off the screen by other means (the route left), it ends the add as well.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => endAdd, []);
  // The way out for both Cancel buttons and for Escape. It ends a running add first, then reports
  // false, which the opener reads as not saved.
  const dismiss = () => {
    endAdd();
    close(false);
  };

  // Checks, sends, and closes only on success. The Save button is disabled while `isSaving` is
  // true, which keeps a second press from starting another add.
  const save = async () => {
    // Raised before the check, since the check may return early and its messages would otherwise
    // stay hidden.
    setShowsErrors(true);
    if (urlError !== undefined || nameError !== undefined) return;
    // Shows the progress bar and, through the ref set on the next render, lets a dismissal cancel
    // the add.
    setSaving(true);
    // The arguments are positional: link, name, automatic update. They are read at this moment, so
    // typing in the still editable fields during the save does not alter what was sent.
    const outcome = await call("newProfileDialogProvider", "saveNewProfile", [
      url.trim(),
      name.trim(),
      autoUpdate,
    ]);
    // Lowered on failure too, which brings the Save button back for another try.
    setSaving(false);
    // A failed call and a false answer both leave the dialog open with the typed text in place.
    if (outcome.ok && outcome.value) close(true);
  };

  // Save keeps its `aria-label` because a spinner replaces its text during the save, which would
  // leave the button without a name.
  return (
    <Dialog
      open
      data-testid="new-profile-dialog"
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        // Only the buttons close it: a tap outside would lose what was typed.
        if (reason !== "backdropClick") dismiss();
      }}
      slotProps={{
        paper: { sx: { width: 480, maxWidth: "calc(100% - 32px)", m: 2, borderRadius: "20px" } },
      }}
    >
      <Box sx={{ p: 3, display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <AddCircleOutlined color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              id={titleId}
              role="heading"
              aria-level={2}
              sx={{ fontWeight: 700, fontSize: 18 }}
            >
              {t.profile.add.buttonText}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {form.urlHint}
            </Typography>
          </Box>
          <Tooltip title={labels.cancelButtonLabel}>
            <IconButton
              data-testid="close-new-profile"
              aria-label={labels.cancelButtonLabel}
              onClick={dismiss}
            >
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ mt: 3 }}>
          <FieldLabel>{form.urlLabel}</FieldLabel>
          <TextField
            fullWidth
            value={url}
            placeholder={form.urlHint}
            error={showsErrors && urlError !== undefined}
            helperText={showsErrors ? urlError : undefined}
            onChange={(event) => {
              const next = event.target.value;
              setUrl(next);
              const fromFragment = nameFromUrlFragment(next);
              // Fills the name only while it is empty, so later edits of the link never overwrite
              // a name already there. The cut is needed because an input's `maxLength` limits
              // typing, not a value set from code.
              if (fromFragment !== "" && name === "")
                setName(fromFragment.slice(0, profileNameMaxLength));
            }}
            slotProps={{
              // A longer pasted text stops where the app's check does, so what is shown is saved.
              htmlInput: {
                "aria-label": form.urlLabel,
                dir: "ltr",
                maxLength: profileUrlMaxLength,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LinkIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ mt: 2 }}>
          <FieldLabel>{form.nameLabel}</FieldLabel>
          <TextField
            fullWidth
            value={name}
            placeholder={form.nameHint}
            error={showsErrors && nameError !== undefined}
            helperText={showsErrors && nameError !== undefined ? nameError : `* ${form.nameHint}`}
            onChange={(event) => setName(event.target.value)}
            slotProps={{
              htmlInput: {
                "aria-label": form.nameLabel,
                dir: "auto",
                maxLength: profileNameMaxLength,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LabelOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ mt: 2, display: "flex", alignItems: "center", gap: 1.5 }}>
          <Update color="action" />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>{form.updateInterval}</Typography>
            <Typography variant="body2" color="text.secondary">
              {autoUpdate ? form.intervalMinutes({ minutes: 30 }) : t.general.toggle.disabled}
            </Typography>
          </Box>
          <Switch
            checked={autoUpdate}
            onChange={(event) => setAutoUpdate(event.target.checked)}
            slotProps={{ input: { "aria-label": form.updateInterval } }}
          />
        </Box>
        <Box sx={{ mt: 3, display: "flex", gap: 1.5 }}>
          <Button
            sx={{ flex: 1 }}
            variant="outlined"
            data-testid="cancel-new-profile"
            onClick={dismiss}
          >
            {labels.cancelButtonLabel}
          </Button>
          <Button
            sx={{ flex: 2 }}
            variant="contained"
            data-testid="save-new-profile"
            aria-label={t.profile.save.buttonText}
            disabled={isSaving}
            startIcon={isSaving ? undefined : <SaveOutlined />}
            onClick={() => void save()}
          >
            {isSaving ? <CircularProgress size={20} /> : t.profile.save.buttonText}
          </Button>
        </Box>
        {isSaving && (
          <Box data-testid="new-profile-progress" sx={{ mt: 2 }}>
            <AddProfileProgress />
          </Box>
        )}
      </Box>
    </Dialog>
  );
}

/** Opens the dialog over everything; resolves true when the profile was saved. */
export async function showNewProfileDialog(modals: ModalPresenter): Promise<boolean> {
  const { closed } = modals.present<boolean>((close) => <NewProfileDialog close={close} />);
  // Compares with true, so a dismissal, which passes false, and a close without a value both come
  // out as false.
  return (await closed) === true;
}
