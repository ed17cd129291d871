/*
 * Presents a modal form that creates an exit or edits one, and hands the filled-in values over the
 * page bridge to be carried out. One fields object in React state feeds the inputs, and each input
 * writes back by merging its own part into that object. A second copy, taken when the dialog
 * mounts, stays unchanged and goes along on submit. The outcome of the call decides whether a
 * snack appears and whether the dialog closes; a failed call leaves it open with the typed values.
 * The exported opener mounts the form through the modal presenter and waits for it to close.
 */
import CheckIcon from "@mui/icons-material/Check";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import SyncIcon from "@mui/icons-material/Sync";
import PhonelinkLockIcon from "@mui/icons-material/PhonelinkLock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ReactNode } from "react";
import { CountBadge } from "../../widgets/count-badge";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { SelectableChip } from "../../widgets/selectable-chip";
import { ToggleTile } from "../../widgets/toggle-tile";
import { regionDisplayName } from "../../l10n/region-display-name";
import { regionNamesZh } from "../../platform/native/contract/region-names-zh";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { isDynamicIpType, maxExitFieldLength } from "../exit-dialog-rules";
import { confirmDeviceBinding } from "./bind-confirmation";
import {
  exitDialogSubmission,
  initialExitDialogFields,
  ipTypeChoices,
  maxNoteLength,
  nodeRegionChips,
  scopeChoices,
  sessionMinutesTyped,
  sessionStrategyChoices,
  toggledLine,
  typedNote,
  type ExitDialogFields,
  type PageOutbound,
} from "./exit-dialog-form";
import { showOutboundsSnack } from "./outbounds-snack";
import { OutboundsDialogFrame } from "./outbounds-dialog-frame";
import { SyncDelayNotice } from "./sync-delay-notice";

// The service's own order of its countries, the same in every language.
const countryCodes = [...regionNamesZh.keys()];

/**
 * Puts inputs beneath an h3 heading, with room beside the title for something small such as the
 * count of bound lines. A null or omitted extra renders nothing, so the title then stands alone in
 * its row with no gap after it.
 */
function Section({
  title,
  extra,
  children,
}: {
  title: string;
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15 }}>
          {title}
        </Typography>
        {extra}
      </Box>
      {children}
    </Box>
  );
}

/** Two fields side by side, one above the other in a narrow window. */
function FieldRow({ children }: { children: ReactNode }) {
  // The xs and sm keys are MUI viewport breakpoints, so the switch between one and two columns
  // follows the window's width, not the width of the dialog.
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" },
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The lines the exit may be reached through: one chip per node region and per bound line; none means
 * its own country.
 */
function BindLinesSelector({
  lines,
  onToggle,
}: {
  /**
   * The codes now chosen, owned by the form's fields. A tap only reports its code; the chip
   * changes its look when the parent passes the new list back.
   */
  lines: readonly string[];
  onToggle: (code: string) => void;
}) {
  const colors = useElementColors();
  const t = useTranslations().outbounds.dialog;
  const locale = useAppLocale();
  // While this provider has no value yet, the region list counts as empty and only the bound lines
  // yield chips.
  const filters = useProvider("availableFiltersProvider");
  // A line the exit is bound to keeps its chip when no node of the profile is in that region, so it
  // can still be seen and taken off.
  const chips = nodeRegionChips([...(filters.value?.regions ?? []), ...lines], locale);
  // A code can be in both lists given to nodeRegionChips, for example JP as a node region and as a
  // bound line. The chips are keyed by code, so this rendering relies on getting one chip per
  // code. The count badge is left out at zero.
  return (
    <Section
      title={t.linesSection}
      extra={lines.length > 0 ? <CountBadge count={lines.length} /> : null}
    >
      <Typography sx={{ fontSize: 13, color: colors.muted }}>{t.linesHint}</Typography>
      <Box data-testid="bind-lines" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {chips.map((chip) => (
          <SelectableChip
            key={chip.code}
            label={chip.name}
            selected={lines.includes(chip.code)}
            onTap={() => onToggle(chip.code)}
            leading={<CountryFlagBadge countryCode={chip.code} width={18} />}
          />
        ))}
      </Box>
    </Section>
  );
}

/**
 * Holds the form for as long as the modal is mounted. The initial exit is read on the first render
 * only, so a later change of that prop would not reach the inputs.
 */
function ExitDialogBody({
  initialExit,
  isEditMode,
  close,
}: {
  /**
   * Being set does not mean edit mode: a recreate passes an exit as its prefill too. The mode must
   * therefore be read from isEditMode.
   */
  initialExit: PageOutbound | undefined;
  isEditMode: boolean;
  close: CloseModal<void>;
}) {
  const call = useCall();
  const modals = useModalPresenter();
  const t = useTranslations().outbounds.dialog;
  const locale = useAppLocale();
  // The initializer function runs once, on mount, and the setter is not taken, so this object
  // keeps the starting values for the life of the dialog. Submit passes it next to the current
  // fields, which gives exitDialogSubmission both ends of the edit.
  const [opened] = useState(() => initialExitDialogFields(initialExit, isEditMode));
  const [fields, setFields] = useState(opened);
  const [isSubmitting, setSubmitting] = useState(false);
  // Merges into the newest held fields, not those of the render that made this function. A change
  // of the city alone keeps the rest, and a change made after an await does not bring back older
  // values of other fields.
  const change = (changes: Partial<ExitDialogFields>) =>
    setFields((held) => ({ ...held, ...changes }));
  // Worked out anew on each render, so picking another IP type shows or hides the session section
  // at once. Hiding it does not clear its fields: switching to another type and back shows what
  // was typed before, and submit passes those values along in either case.
  const isDynamic = isDynamicIpType(fields.ipType);

  // Turning the binding on has to be confirmed first, turning it off does not. The tile draws its
  // value from the fields, so it stays off while the question is open and remains off when the
  // answer is no.
  const switchBinding = async (isOn: boolean) => {
    if (!isOn) return change({ isBindToThisDevice: false });
    // The confirmation can stay open for a while; the merge in change keeps whatever else was
    // altered in the meantime.
    if (await confirmDeviceBinding(modals)) change({ isBindToThisDevice: true });
  };

  // Builds the submission, waits for the provider's answer and turns it into a snack, a close, or
  // both.
  const submit = async () => {
    // The confirm button is marked busy while a call runs but is not disabled, so this check is
    // what drops a second press.
    if (isSubmitting) return;
    setSubmitting(true);
    // The finally block below also runs after the early return for a failed call, which brings the
    // button back for another attempt.
    try {
      // The id is undefined for a plain new exit. A recreate sends the id of the exit it was
      // filled from, together with isEditMode false.
      const outcome = await call("outboundsPageActionsProvider", "submitExitDialog", [
        exitDialogSubmission(fields, isEditMode, initialExit?.id, opened),
      ]);
      // The call itself failed, so there is no value to read. The dialog stays open with the
      // fields untouched.
      if (!outcome.ok) {
        showOutboundsSnack(modals, { text: outcome.error, kind: "error" });
        return;
      }
      // Message and closing are independent parts of the answer: the action may report something
      // and keep the dialog open, or close it without a word.
      const message = outcome.value.message;
      // An absent message crosses the bridge as no key at all.
      if (message !== null && message !== undefined) showOutboundsSnack(modals, message);
      if (outcome.value.isClosed) close();
    } finally {
      // After a close this body may already be unmounted; React ignores a state update on an
      // unmounted component.
      setSubmitting(false);
    }
  };

  // Country, city, IP type and scope are locked in edit mode, and the advanced section with device
  // binding and enabling exists only on creation. An edit can thus change the session fields, the
  // lines, the route rule sync and the note. An unset session strategy is passed as an empty
  // string, because undefined would make MUI treat the select as uncontrolled.
  return (
    <OutboundsDialogFrame
      testId="exit-dialog"
      title={isEditMode ? t.editTitle : t.createTitle}
      subtitle={isEditMode ? t.editSubtitle : t.createSubtitle}
      close={close}
    >
      <Section title={t.locationSection}>
        <FieldRow>
          <TextField
            select
            label={t.country}
            value={fields.countryCode}
            disabled={isEditMode}
            onChange={(event) => change({ countryCode: event.target.value })}
            slotProps={{
              select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } },
            }}
          >
            {countryCodes.map((code) => (
              <MenuItem key={code} value={code}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <CountryFlagBadge countryCode={code} width={20} />
                  {regionDisplayName(code, locale)}
                </Box>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={t.city}
            helperText={t.cityExample}
            value={fields.city}
            disabled={isEditMode}
            onChange={(event) => change({ city: event.target.value })}
            slotProps={{ htmlInput: { maxLength: maxExitFieldLength } }}
          />
        </FieldRow>
      </Section>

      <Section title={t.typeSection}>
        <FieldRow>
          <TextField
            select
            label={t.ipType}
            value={fields.ipType}
            disabled={isEditMode}
            onChange={(event) => change({ ipType: event.target.value })}
          >
            {ipTypeChoices.map((type) => (
              <MenuItem key={type} value={type}>
                {t.ipTypeChoice[type]}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={t.scope}
            value={fields.scope}
            disabled={isEditMode}
            onChange={(event) => change({ scope: event.target.value })}
          >
            {scopeChoices.map((scope) => (
              <MenuItem key={scope} value={scope}>
                {t.scopeChoice[scope]}
              </MenuItem>
            ))}
          </TextField>
        </FieldRow>
      </Section>

      {isDynamic && (
        <Section title={t.dynamicSection}>
          <FieldRow>
            <TextField
              label={t.stateName}
              helperText={t.stateNameExample}
              value={fields.stateName}
              onChange={(event) => change({ stateName: event.target.value })}
              slotProps={{ htmlInput: { maxLength: maxExitFieldLength } }}
            />
            <TextField
              label={t.stateCode}
              helperText={t.stateCodeExample}
              value={fields.stateCode}
              onChange={(event) => change({ stateCode: event.target.value })}
              slotProps={{ htmlInput: { maxLength: maxExitFieldLength } }}
            />
          </FieldRow>
          <FieldRow>
            <TextField
              label={t.sessionMinutes}
              helperText={t.sessionMinutesHint}
              value={fields.sessionMinutes}
              onChange={(event) =>
                change({ sessionMinutes: sessionMinutesTyped(event.target.value) })
              }
              slotProps={{
                htmlInput: {
                  inputMode: "numeric",
                  pattern: "[0-9]*",
                  maxLength: maxExitFieldLength,
                },
              }}
            />
            <TextField
              select
              label={t.sessionStrategy}
              helperText={t.sessionStrategyHint}
              value={fields.sessionStrategy ?? ""}
              onChange={(event) => change({ sessionStrategy: event.target.value })}
            >
              {sessionStrategyChoices.map((value) => (
                <MenuItem key={value} value={value}>
                  {t.strategyChoice[value]}
                </MenuItem>
              ))}
            </TextField>
          </FieldRow>
        </Section>
      )}

      <BindLinesSelector
        lines={fields.lines}
        onToggle={(code) => change({ lines: toggledLine(fields.lines, code) })}
      />

      <ToggleTile
        icon={SyncIcon}
        title={isEditMode ? t.syncUpdate : t.syncCreate}
        subtitle={t.syncHint}
        value={fields.isSyncRouteRules}
        onChanged={(isOn) => change({ isSyncRouteRules: isOn })}
      />

      <Section title={t.noteSection}>
        <TextField
          label={t.noteHint}
          multiline
          rows={2}
          value={fields.note}
          onChange={(event) => {
            // Read before the updater below, which React may run later than this event handler.
            const next = event.target.value;
            // typedNote gets both the held note and the new text, so its result can depend on what
            // was there before. The counter under the field uses the string's length in UTF-16
            // units, the same measure as the input's maxLength: "ok" plus a simple emoji such as a
            // grinning face shows 4, not 3.
            setFields((held) => ({ ...held, note: typedNote(held.note, next) }));
          }}
          helperText={`${fields.note.length}/${maxNoteLength}`}
          slotProps={{
            htmlInput: { maxLength: maxNoteLength },
            formHelperText: { sx: { textAlign: "end" } },
          }}
        />
      </Section>

      {!isEditMode && (
        <Section title={t.advancedSection}>
          <ToggleTile
            icon={PhonelinkLockIcon}
            title={t.bindDevice}
            subtitle={t.bindDeviceHint}
            value={fields.isBindToThisDevice}
            onChanged={(isOn) => void switchBinding(isOn)}
          />
          <ToggleTile
            icon={PowerSettingsNewIcon}
            title={t.enableAfterCreation}
            subtitle={t.enableAfterCreationHint}
            value={fields.isEnableAfterCreation}
            onChanged={(isOn) => change({ isEnableAfterCreation: isOn })}
          />
        </Section>
      )}

      <SyncDelayNotice />

      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button variant="outlined" sx={{ flex: 1, minHeight: 44 }} onClick={() => close()}>
          {t.cancel}
        </Button>
        <Button
          data-testid="exit-dialog-confirm"
          variant="contained"
          sx={{ flex: 2, minHeight: 44 }}
          aria-busy={isSubmitting}
          startIcon={isSubmitting ? undefined : <CheckIcon />}
          onClick={() => void submit()}
        >
          {isSubmitting ? (
            <CircularProgress
              size={20}
              color="inherit"
              aria-label={isEditMode ? t.update : t.create}
            />
          ) : isEditMode ? (
            t.update
          ) : (
            t.create
          )}
        </Button>
      </Box>
    </OutboundsDialogFrame>
  );
}

/**
 * The two members combine into three uses: no exit and false for a new one, an exit and false for
 * a recreate, an exit and true for an edit.
 */
export interface ExitDialogOptions {
  /** the exit being edited, or the prefill of a recreate; none for a new exit */
  readonly initialExit?: PageOutbound;
  /**
   * Selects the titles and button text, locks the location and type fields and removes the
   * advanced section; it is also passed on with the submission.
   */
  readonly isEditMode: boolean;
}

/** Opens the create and edit exit dialog; resolves once it is closed. */
export async function openExitDialog(
  modals: ModalPresenter,
  options: ExitDialogOptions,
): Promise<void> {
  // The promise carries no result, so a caller learns that the dialog has closed but not whether
  // it was submitted or cancelled.
  await modals.present<void>((close) => (
    <ExitDialogBody
      initialExit={options.initialExit}
      isEditMode={options.isEditMode}
      close={close}
    />
  )).closed;
}
