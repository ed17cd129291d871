/*
 * Shows the dialog that edits a route's exit rule, for this device or for the global route. The
 * working copy lives in a controller outside the page: the dialog renders the state it receives
 * and sends each edit back as a call, so a control changes once a new state arrives. The text
 * field is the exception, since it keeps what is typed while the echo is under way. OK sends no
 * values, because the edits have already been sent; the reply to it says what to show and whether
 * to close.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { CountBadge } from "../../widgets/count-badge";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { SelectableChip } from "../../widgets/selectable-chip";
import { SurfaceCard } from "../../widgets/surface-card";
import { useEchoedText } from "../../widgets/use-echoed-text";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { useTranslations } from "../../page-bridge/use-translations";
import { inboundTagPatterns } from "../inbound-tag-patterns";
import {
  allTrafficTargets,
  exampleRouteTargets,
  leftToRightTargets,
  maxRouteTargetText,
  routeTargetProblemText,
} from "../route-targets";
import { routeEditorNotes, type PageRouteEditorState } from "./route-editor-notes";
import { showOutboundsSnack } from "./outbounds-snack";
import { OutboundsDialogFrame } from "./outbounds-dialog-frame";
import { SyncDelayNotice } from "./sync-delay-notice";

/**
 * A controlled switch: `checked` comes from the caller's state, so a click reports the wanted
 * value and the switch moves once that state changes. The visible label is not tied to the input,
 * so it is repeated as the input's accessible name.
 */
function SwitchRow({
  label,
  checked,
  isDisabled,
  onChange,
  children,
}: {
  label: string;
  checked: boolean;
  isDisabled: boolean;
  onChange: (checked: boolean) => void;
  /**
   * Fills the space between the label and the switch; when left out, the empty box still pushes
   * the switch to the far end.
   */
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{label}</Typography>
      <Box sx={{ flex: 1 }}>{children}</Box>
      <Switch
        checked={checked}
        disabled={isDisabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { "aria-label": label } }}
      />
    </Box>
  );
}

/**
 * Turns the controller state into controls and their events into calls. `isDevice` goes with the
 * subscription and with each call, so edits reach the same editor whose state is shown; passing it
 * to one and not the other would edit a route the user does not see.
 */
function RouteEditorBody({ isDevice, close }: { isDevice: boolean; close: CloseModal<void> }) {
  const colors = useElementColors();
  const call = useCall();
  const modals = useModalPresenter();
  const t = useTranslations();
  const texts = t.outbounds.routeEditor;
  // The value is undefined until the first state arrives, so what reads it below has a fallback
  // for that time.
  const editor = useProvider("routeEditorControllerProvider", isDevice);
  const state: PageRouteEditorState | undefined = editor.value;
  // Typing updates the field at once and sends the whole text, not a difference. When the same
  // text comes back as `targetText` the field is left alone; a different one, such as from the
  // quick fill, replaces it.
  const [text, type] = useEchoedText(state?.targetText, (next) => {
    void call("routeEditorControllerProvider", "onRouteTargetsChanged", [next], isDevice);
  });
  // No state yet counts as loading, so the dialog opens with the progress bar and disabled
  // controls rather than with an empty form that could be edited.
  const isLoading = state?.isLoading ?? true;
  const isSaving = state?.isSaving ?? false;
  // Edits are blocked during a save too, so the working copy is not changed from here while it is
  // being submitted.
  const isIdle = !isLoading && !isSaving;
  // OK needs a route that was really loaded: idle, no load failure, and `latestRoute` neither null
  // nor undefined. A target error does not count here; it is shown under the field.
  const canSubmit =
    state !== undefined &&
    isIdle &&
    !state.isLoadFailed &&
    state.latestRoute !== null &&
    state.latestRoute !== undefined;
  // The note texts serve as React keys below, so two notes of one state must not have the same
  // text.
  const notes = state === undefined ? [] : routeEditorNotes(state, t);
  // Holds the patterns bound to the route, which may include some that are not offered; both kinds
  // get a chip, and the badge counts them together.
  const patterns = state?.inboundPatterns ?? [];

  // Goes to the page's actions, not to the editor's controller, and names just which editor to
  // submit. The dialog closes only when the reply asks for it, so after a failure the edits are
  // still on screen.
  const submit = async () => {
    const outcome = await call("outboundsPageActionsProvider", "submitRouteEditor", [isDevice]);
    // The call itself failed, so there is no outcome to read; its error text is shown and the
    // dialog stays open.
    if (!outcome.ok) {
      showOutboundsSnack(modals, { text: outcome.error, kind: "error" });
      return;
    }
    // A null outcome carries no message and no wish to close, so nothing happens.
    if (outcome.value === null) return;
    // The message is shown whether or not the save succeeded. With `isClosed` false and an error
    // message, for example, the user reads the reason and can press OK again.
    showOutboundsSnack(modals, outcome.value.message);
    if (outcome.value.isClosed) close();
  };

  return (
    <OutboundsDialogFrame
      testId="route-editor"
      title={isDevice ? texts.deviceTitle : texts.globalTitle}
      close={close}
    >
      {isLoading && <LinearProgress data-testid="route-editor-loading" />}
      {state?.isLoadFailed === true && (
        <Typography role="alert" sx={{ color: colors.error, fontSize: 14 }}>
          {texts.loadFailed}
        </Typography>
      )}
      <SwitchRow
        label={texts.targets}
        checked={state?.isInverted ?? false}
        isDisabled={!(state?.isInversionSupported ?? false) || !isIdle}
        onChange={(isInverted) =>
          void call("routeEditorControllerProvider", "setInverted", [isInverted], isDevice)
        }
      >
        <Typography sx={{ textAlign: "end", fontSize: 13, color: colors.muted }}>
          {texts.invert}
        </Typography>
      </SwitchRow>
      <Button
        variant="outlined"
        disabled={!isIdle}
        onClick={() =>
          void call("routeEditorControllerProvider", "fillAllTrafficTargets", [], isDevice)
        }
        sx={{ alignSelf: "flex-start", textTransform: "none", textAlign: "start" }}
      >
        {texts.quickFill({ targets: leftToRightTargets(allTrafficTargets) })}
      </Button>
      <TextField
        data-testid="route-targets"
        multiline
        minRows={3}
        maxRows={5}
        placeholder={texts.placeholder}
        value={text}
        disabled={!isIdle}
        error={state?.targetError !== null && state?.targetError !== undefined}
        helperText={
          state?.targetError === null || state?.targetError === undefined
            ? texts.example({ targets: leftToRightTargets(exampleRouteTargets) })
            : routeTargetProblemText(state.targetError, t)
        }
        onChange={(event) => type(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": texts.targets, dir: "ltr", maxLength: maxRouteTargetText },
        }}
      />
      {notes.length > 0 && (
        <Box
          data-testid="route-editor-notes"
          sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}
        >
          {notes.map((note) => (
            <Typography
              key={note.text}
              sx={{ fontSize: 13, color: note.isWarning ? colors.warningText : colors.muted }}
            >
              {note.text}
            </Typography>
          ))}
        </Box>
      )}
      <SurfaceCard padding={16}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15 }}>
            {texts.nodeBinding}
          </Typography>
          {patterns.length > 0 && <CountBadge count={patterns.length} />}
        </Box>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: colors.muted }}>
          {texts.nodeBindingHint}
        </Typography>
        <Box
          data-testid="route-patterns"
          sx={{ mt: 1.5, display: "flex", flexWrap: "wrap", gap: 1 }}
        >
          {[
            ...inboundTagPatterns,
            // A pattern of the route that is not offered keeps a chip, named by itself.
            ...patterns
              .filter((held) => !inboundTagPatterns.some(([, offered]) => offered === held))
              .map((held) => [held, held] as const),
          ].map(([label, pattern]) => (
            <SelectableChip
              key={pattern}
              label={label ?? texts.allPatterns}
              selected={patterns.includes(pattern)}
              onTap={() => {
                // The chip is not given a disabled state, so the tap is checked here; while
                // loading or saving it does nothing. The call is a toggle, so the controller and
                // not this page works out the new list of patterns.
                if (isIdle) {
                  void call(
                    "routeEditorControllerProvider",
                    "toggleInboundPattern",
                    [pattern],
                    isDevice,
                  );
                }
              }}
            />
          ))}
        </Box>
      </SurfaceCard>
      <SwitchRow
        label={texts.enabled}
        checked={state?.isEnabled ?? true}
        isDisabled={!isIdle}
        onChange={(isEnabled) =>
          void call("routeEditorControllerProvider", "setEnabled", [isEnabled], isDevice)
        }
      />
      <SyncDelayNotice />
      <Button
        data-testid="route-editor-confirm"
        variant="contained"
        fullWidth
        disabled={!canSubmit}
        onClick={() => void submit()}
        sx={{ minHeight: 44 }}
      >
        {isSaving ? <CircularProgress size={20} color="inherit" aria-label={texts.ok} /> : texts.ok}
      </Button>
    </OutboundsDialogFrame>
  );
}

/** Opens the editor of this device's route (`isDevice`) or of the global route; resolves once closed. */
export async function openRouteEditor(modals: ModalPresenter, isDevice: boolean): Promise<void> {
  // The presenter hands in `close`, which the body calls after a successful save and the frame
  // gets for its own use. Waiting for `closed` tells the caller that the dialog is gone, not
  // whether anything was saved.
  await modals.present<void>((close) => <RouteEditorBody isDevice={isDevice} close={close} />)
    .closed;
}
