/*
 * Shows and edits one stored profile. State comes in from a provider selected by the profile's id,
 * and edits go back to it as calls. Typed name and link are also held locally, where they win over
 * the provider's initial values. The configuration editor reads its content when it starts and
 * reports changed documents afterwards; the page remembers the revision it shows and the last
 * refused report, so an update does not wipe unreported typing and Save can send what the provider
 * still lacks.
 */
import CloudDownloadOutlined from "@mui/icons-material/CloudDownloadOutlined";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import DataUsage from "@mui/icons-material/DataUsage";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import EventOutlined from "@mui/icons-material/EventOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Sync from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId, useRef, useState } from "react";
import type { ReactNode } from "react";
import { NumberInputDialog } from "../../widgets/dialogs/number-input-dialog";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { PlatformBackButton } from "../../widgets/platform-back-button";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import { writeJson } from "../../base/json";
import { isBlankText, isValidUrl } from "../../base/text-validators";
import { profileUrlMaxLength } from "../profile-url-length";
import { profileNameMaxLength } from "../profile-name-text";
import { ConfigEditor } from "../../core-options/ui/config-editor";
import type { ConfigEditorHandle } from "../../core-options/ui/config-editor";
import type { TranslationTable } from "../../l10n/translation-table";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { confirmProfileDeletion, NoticeCard } from "./delete-profile-card";

/** Bytes in powers of 1024 with at most two decimals: "512B", "1.5KiB", "2.26GiB". */
export function formatUsageBytes(bytes: number): string {
  // EiB is the ceiling: the loop stops there, so a value of 1024 EiB or more would keep that unit
  // and print a larger number.
  const units = ["B", "KiB", "MiB", "GiB", "TiB", "PiB", "EiB"];
  // For 1536 the first pass divides to 1.5 and moves to KiB; 1.5 is below 1024, so the result is
  // "1.5KiB". Zero never enters the loop and prints as "0B".
  let value = bytes;
  let unit = 0;
  // Rounding decides the unit: a mebibyte short of one byte would print as "1024KiB" otherwise.
  while (Number(value.toFixed(2)) >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Number drops the zeros that toFixed pads with: "1.50" becomes 1.5 and "1.00" becomes 1.
  return `${Number(value.toFixed(2))}${units[unit]}`;
}

/** A date and time as "yMMMd Hm" of the locale. */
export function formatProfileDateTime(iso: string, localeTag: string): string {
  // An ISO date and time without a zone is read as local time; one ending in "Z" is converted to
  // local time for display.
  const date = new Date(iso);
  // This has to come before the formatters, because Intl's format throws a RangeError on an
  // invalid date. The caller gets an empty string instead.
  if (Number.isNaN(date.getTime())) return "";
  // Day and time are formatted apart and joined with one space, so the locale's own joining mark,
  // such as a comma, does not appear between them. The tests rely on that space.
  const day = new Intl.DateTimeFormat(localeTag, {
    year: "numeric",
    month: "short",
    day: "numeric",
  });
  const time = new Intl.DateTimeFormat(localeTag, {
    hour: "2-digit",
    minute: "2-digit",
    // hour12: false reads as h24 in some engines, writing 00:05 as "24:05".
    hourCycle: "h23",
  });
  return `${day.format(date)} ${time.format(date)}`;
}

/**
 * One icon with its figure. The label is not drawn as text: it names the icon for assistive
 * technology, which otherwise would meet a bare number.
 */
function UsageFigure({
  icon,
  label,
  value,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Text ready to show; the caller formats bytes and dates and picks the words for a missing
   * limit.
   */
  readonly value: string;
}) {
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}>
      <Box
        component="span"
        role="img"
        aria-label={label}
        sx={{ display: "inline-flex", "& svg": { fontSize: 16 } }}
      >
        {icon}
      </Box>
      {/* Figures read left to right; a date in the reader's calendar takes its own words' direction. */}
      <span dir="auto">{value}</span>
    </Box>
  );
}

/**
 * Presents the notice without handing back a promise, so the caller cannot wait for it or be
 * stopped by it. It informs the user and offers no way to cancel the interval.
 */
function showUpdateIntervalWarning(modals: ModalPresenter, t: TranslationTable, ok: string) {
  // The extra arrow drops the event and reason that Dialog passes to onClose, so they do not
  // become the modal's result.
  modals.present<void>((close) => <UpdateIntervalWarning t={t} ok={ok} close={() => close()} />);
}

/**
 * The two ids are made here and given both to the Dialog, which refers to them, and to NoticeCard,
 * which receives them for its title and message. Both sides must get the same pair, or the dialog
 * loses its name or description.
 */
function UpdateIntervalWarning({
  t,
  ok,
  close,
}: {
  readonly t: TranslationTable;
  readonly ok: string;
  /**
   * Used for the card's button as well as for Escape and a press on the backdrop, which arrive
   * through the Dialog's onClose.
   */
  readonly close: () => void;
}) {
  // Named and described by its own words: a screen reader announced a nameless dialog.
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      transitionDuration={300}
      slotProps={{
        paper: {
          sx: { width: "clamp(380px, 40vw, 460px)", maxWidth: "90vw", borderRadius: "20px" },
        },
      }}
    >
      <NoticeCard
        title={t.profile.detailsForm.updateInterval}
        message={t.profile.detailsForm.updateIntervalWarningMsg}
        buttonText={ok}
        onClose={close}
        titleId={titleId}
        messageId={messageId}
      />
    </Dialog>
  );
}

/**
 * "/profiles/<id>": one stored profile's name, link and automatic update, its usage and last update,
 * and its nodes in the configuration editor; Save, and Update and Delete in the menu.
 */
export function ProfileDetailsPage({ id }: { readonly id: string }) {
  const t = useTranslations();
  const call = useCall();
  const modals = useModalPresenter();
  const locale = useAppLocale();
  // Holds the menu tooltip and the OK label, which are looked up by locale apart from the
  // translation table.
  const labels = toolkitLabelsOf(locale);
  // Dates are written as the language tag ("zh-CN") names them.
  const languageTag = locale.localeTag.replace("_", "-");
  const isStill = useAnimationsDisabled();
  // The id selects the provider instance. The calls below pass the same id last, so that reads and
  // writes meet in one profile.
  const page = useProvider("profileDetailsPageProvider", id);
  const state = page.value;
  const form = t.profile.detailsForm;
  // Doubles as the open flag: null means closed, and an element means open and placed at that
  // element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Undefined means nothing has been typed, so the provider's initial value shows. An emptied
  // field holds "", which ?? keeps, so clearing the name does not bring the old one back.
  const [nameText, setNameText] = useState<string | undefined>(undefined);
  const [urlText, setUrlText] = useState<string | undefined>(undefined);
  // Null until the editor is mounted, and the editor is drawn only while isEditing is true, hence
  // the optional chaining wherever it is read.
  const editor = useRef<ConfigEditorHandle>(null);
  // The revision of the nodes the editor started with, or the one it has told its edit over.
  const editorRevision = useRef<number | undefined>(undefined);
  // The last report the app refused (too long): the editor counts it as told, so Save sends it again.
  const [refusedConfig, setRefusedConfig] = useState<string | undefined>(undefined);
  // Starts the call and does not wait; the page learns of progress through the provider's state,
  // such as isBusy. The empty list stands for the method's arguments.
  const act = (method: "update" | "remove") =>
    void call("profileDetailsPageProvider", method, [], id);
  const back = () => void call("routerProvider", "pop", []);
  // Shared by the error view and the loaded view. The error view passes null, which leaves the
  // back button as its only control.
  const header = (actions: ReactNode) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, minHeight: 56 }}>
      <PlatformBackButton onPressed={back} />
      <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
        {t.profile.detailsPageTitle}
      </Typography>
      {actions}
    </Box>
  );
  // The early returns come after the hooks above, so that React sees the same hooks in the same
  // order in each render. Hooks added to this component have to go above this line too.
  if (state === undefined || state.load === "loading") {
    return <Box data-testid="profile-details-page" sx={{ minHeight: "100vh" }} />;
  }
  // Past this branch the rest of the component can read the profile's fields without checking the
  // load state again.
  if (state.load === "error") {
    return (
      <Box data-testid="profile-details-page" component="main">
        {header(null)}
        <Box
          data-testid="profile-details-error"
          sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, p: 4 }}
        >
          <ErrorOutlined color="error" />
          <Typography>{state.errorText}</Typography>
        </Box>
      </Box>
    );
  }
  // The nodes an update brought wait while the editor holds what the user typed and it has not told
  // (text that does not read yet is never told): an editor started anew dropped it.
  if (editorRevision.current === undefined || editor.current?.pendingText() === undefined) {
    // Suppose the editor started at revision 1 and an update brings revision 2. With nothing
    // pending the ref becomes 2, the editor's key changes and React mounts a new one with the new
    // content. With pending text the ref stays 1 and the editor keeps its typing. Writing the ref
    // here causes no extra render, and the key below reads it in this same pass.
    editorRevision.current = state.configRevision;
  }
  const isRemote = state.type === "remote";
  const name = nameText ?? state.initialName;
  const url = urlText ?? state.initialUrl;
  // Computed from the shown text rather than from the provider's copy, so the message goes as soon
  // as the field holds something. Until showErrorMessages is set, a blank name is not marked.
  const nameError = state.showErrorMessages && isBlankText(name) ? form.emptyNameMsg : undefined;
  // For a profile that is not remote this may hold a message, but the link field that would show
  // it is not drawn.
  const urlError = state.showErrorMessages && !isValidUrl(url) ? form.invalidUrlMsg : undefined;

  // Asks for a number of minutes and sends it to the provider. The displayed interval is not
  // changed here; it follows state.intervalMinutes.
  const editInterval = async () => {
    // present returns at once with a closed promise, which settles when the dialog calls close.
    // The value passed to close is what the code below examines. A profile without an interval
    // opens the dialog at 30.
    const { closed } = modals.present<number | string>((close) => (
      <NumberInputDialog
        title={form.updateIntervalDialogTitle}
        initialValue={state.intervalMinutes ?? 30}
        invalidText={form.invalidIntervalMsg}
        extraAction={{
          label: t.general.state.disable,
          // Turning updates off is sent from here with the word "disable" and does not pass
          // through the numeric path below.
          run: () => void call("profileDetailsPageProvider", "setUpdateInterval", ["disable"], id),
        }}
        close={close}
      />
    ));
    const minutes = await closed;
    // A string or an empty result carries no interval to store, so whatever is set stays as it is.
    if (typeof minutes !== "number") return;
    // The limit is exclusive: 60 is stored without a notice, while 61 opens one. The notice is not
    // awaited, so the call below goes out while it is still on screen.
    if (minutes > 60) showUpdateIntervalWarning(modals, t, labels.okButtonLabel);
    await call("profileDetailsPageProvider", "setUpdateInterval", [minutes], id);
  };

  // The removal is sent only after a truthy answer, so backing out of the question leaves the
  // profile alone. The question uses the provider's name, not the text held in nameText.
  const confirmDelete = async () => {
    // Closed first, so the menu is not left open beneath the confirmation.
    setMenuAnchor(null);
    if (await confirmProfileDeletion(modals, t, state.name, isStill)) act("remove");
  };

  return (
    <Box
      data-testid="profile-details-page"
      component="main"
      sx={{ position: "relative", minHeight: "100vh" }}
    >
      {header(
        <>
          <Button
            data-testid="save-profile"
            onClick={() => {
              // What the editor has not reported yet goes with the save, to be saved or refused.
              const pending = editor.current?.pendingText() ?? refusedConfig;
              // Text still pending in the editor wins over an earlier refused report. If there is
              // neither, the argument list is empty and the provider saves without new
              // configuration text.
              void call(
                "profileDetailsPageProvider",
                "save",
                pending === undefined ? [] : [pending],
                id,
              );
            }}
          >
            {t.profile.save.buttonText}
          </Button>
          {state.isEditing && (
            <>
              <Tooltip title={labels.showMenuTooltip}>
                <IconButton
                  aria-label={labels.showMenuTooltip}
                  data-testid="profile-details-menu"
                  onClick={(event) => setMenuAnchor(event.currentTarget)}
                >
                  <MoreVert />
                </IconButton>
              </Tooltip>
              <Menu
                anchorEl={menuAnchor}
                open={menuAnchor !== null}
                onClose={() => setMenuAnchor(null)}
              >
                {isRemote && (
                  <MenuItem
                    onClick={() => {
                      setMenuAnchor(null);
                      act("update");
                    }}
                  >
                    <Sync sx={{ mr: 1 }} />
                    {t.profile.update.buttonTxt}
                  </MenuItem>
                )}
                <MenuItem onClick={() => void confirmDelete()}>
                  <DeleteOutline sx={{ mr: 1 }} />
                  {t.profile.delete.buttonTxt}
                </MenuItem>
              </Menu>
            </>
          )}
        </>,
      )}
      <Box
        sx={{
          px: 2,
          pb: 4,
          maxWidth: 960,
          mx: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <TextField
          fullWidth
          value={name}
          label={`${form.nameLabel}${form.nameLabelNote}`}
          placeholder={`${form.nameHint}${form.nameHintNote}`}
          error={nameError !== undefined}
          helperText={nameError}
          onChange={(event) => {
            // The field is controlled, so the local copy is set first: the typed character shows
            // at once instead of waiting for the provider to answer.
            setNameText(event.target.value);
            // Sent on each change, so Save does not need to carry the name itself.
            void call("profileDetailsPageProvider", "setName", [event.target.value], id);
          }}
          slotProps={{
            htmlInput: {
              dir: "auto",
              maxLength: profileNameMaxLength,
              "data-testid": "profile-name-field",
            },
          }}
        />
        {isRemote && (
          <TextField
            fullWidth
            value={url}
            label={`${form.urlLabel}${form.urlLabelNote}`}
            placeholder={form.urlHint}
            error={urlError !== undefined}
            helperText={urlError}
            onChange={(event) => {
              // Works like the name: local copy for display, then the provider. Save passes no
              // link, so it depends on this call having been made.
              setUrlText(event.target.value);
              void call("profileDetailsPageProvider", "setUrl", [event.target.value], id);
            }}
            // A longer pasted text stops where the app's check does, so what is shown is saved.
            slotProps={{
              htmlInput: {
                dir: "ltr",
                maxLength: profileUrlMaxLength,
                "data-testid": "profile-url-field",
              },
            }}
          />
        )}
        {isRemote && (
          <ListItemButton
            data-testid="profile-interval-tile"
            onClick={() => void editInterval()}
            sx={{ borderRadius: 2 }}
          >
            <ListItemText
              primary={form.updateInterval}
              secondary={
                state.intervalMinutes === null
                  ? t.general.toggle.disabled
                  : form.intervalMinutes({ minutes: state.intervalMinutes })
              }
            />
          </ListItemButton>
        )}
        {state.isEditing && (
          <Box sx={{ px: 2 }}>
            <Typography>{form.lastUpdate}</Typography>
            <Typography variant="body2" color="text.secondary">
              {formatProfileDateTime(state.lastUpdate, languageTag)}
            </Typography>
          </Box>
        )}
        {isRemote && state.usage !== null && (
          <Box
            data-testid="profile-usage-figures"
            sx={{ px: 2, display: "flex", flexDirection: "column", gap: 0.5 }}
          >
            <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 2.5, rowGap: 0.5 }}>
              <UsageFigure
                icon={<CloudUploadOutlined />}
                label={t.profile.subscription.upload}
                value={formatUsageBytes(state.usage.upload)}
              />
              <UsageFigure
                icon={<CloudDownloadOutlined />}
                label={t.profile.subscription.download}
                value={formatUsageBytes(state.usage.download)}
              />
              <UsageFigure
                icon={<DataUsage />}
                label={t.profile.subscription.total}
                value={
                  state.usage.total === null
                    ? t.profile.subscription.unlimitedTraffic
                    : formatUsageBytes(state.usage.total)
                }
              />
            </Box>
            <UsageFigure
              icon={<EventOutlined />}
              label={t.profile.subscription.expireDate}
              value={
                state.usage.expire === null
                  ? "∞"
                  : formatProfileDateTime(state.usage.expire, languageTag)
              }
            />
          </Box>
        )}
        {state.isEditing && (
          <Box
            data-testid="profile-config-editor"
            data-config-refused={refusedConfig !== undefined}
            sx={{ height: "90vh", minHeight: 320 }}
          >
            <ConfigEditor
              // An update shows the nodes it brought: the editor reads its content when it starts.
              key={editorRevision.current}
              handle={editor}
              onCopyFailed={() =>
                void call("profileDetailsPageProvider", "configCopyFailed", [], id)
              }
              content={state.configContent}
              onChanged={(document) => {
                // Told, the edit is the page's over the nodes an update brought meanwhile.
                editorRevision.current = state.configRevision;
                // Its numbers as they stand: one beyond 2^53 is a bigint, "1.0" a real.
                const text = writeJson(document, { indent: 2 });
                // A refusal keeps this exact text for Save to send again, and a later accepted
                // report clears it. The same value drives the data-config-refused attribute on the
                // wrapper.
                void call("profileDetailsPageProvider", "setConfig", [text], id).then((outcome) =>
                  setRefusedConfig(outcome.ok ? undefined : text),
                );
              }}
            />
          </Box>
        )}
      </Box>
      {state.isBusy && (
        <Box
          data-testid="profile-details-busy"
          sx={{ position: "fixed", inset: 0, backgroundColor: "rgba(0,0,0,0.54)", zIndex: 1300 }}
        >
          <LinearProgress />
        </Box>
      )}
    </Box>
  );
}
