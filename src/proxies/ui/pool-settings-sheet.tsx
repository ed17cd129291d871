/*
 * Runs a pool's settings sheet from opening to end. `openPoolSettingsSheet` asks the app for a
 * token and a starting form, shows the sheet, and hands the token back when the sheet is gone. In
 * between, the sheet edits a local copy of the form, asks the app for a candidate count as it
 * changes, and sends it for good only on apply. The choices on offer come separately through the
 * provider and can change while the sheet is open, which may narrow the selected exits. The close
 * button compares the form with the one opened and asks before dropping edits.
 */
import Balance from "@mui/icons-material/Balance";
import Close from "@mui/icons-material/Close";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import FilterAlt from "@mui/icons-material/FilterAlt";
import Sync from "@mui/icons-material/Sync";
import Tune from "@mui/icons-material/Tune";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useMemo, useRef, useState } from "react";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { buildConfirmDialog } from "../../widgets/dialogs/confirm-dialog";
import { showAdaptiveSheet, useSheetCloseRequest } from "../../widgets/dialogs/shared-sheet";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";
import { sheetScrollAreaSx, shortWindowMedia } from "../../widgets/sheet-body";
import { IconBadge } from "../../widgets/icon-badge";
import { InlineHint } from "../../widgets/inline-hint";
import { useElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import type { BridgeCall } from "../../page-bridge/use-call";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { hasAutoFilter } from "../pool-filter-summary";
import type { PoolSettingsForm } from "../pool-settings-form";
import {
  clearedPoolSettingsForm,
  exitsInSelectedRegions,
  poolSettingsFormKey,
  withCountries,
} from "../pool-settings-form";
import type { CandidatePreview } from "../pool-settings-controller";
import type { ProxyPoolScope } from "../selected-outbound";
import { ExitSection, ProtocolSection, RegionLineSection } from "./pool-filter-sections";
import { PreferenceEditor, StrategyPicker } from "./pool-strategy-sections";

/**
 * Shows the candidate count for the form as it is being edited, or why there is none yet.
 */
function PreviewLine({
  t,
  preview,
}: {
  readonly t: TranslationTable;
  readonly preview: CandidatePreview | undefined;
}) {
  const colors = useElementColors();
  const panel = t.proxies.panel;
  // Has to come before the test for zero: a count that is still syncing may not be final, and a 0
  // there would warn of an empty pool too early. `undefined` stands for the time before the first
  // answer.
  if (preview === undefined || preview.syncing)
    return <InlineHint icon={Sync} text={panel.previewSyncing} />;
  if (preview.count === 0)
    return <InlineHint icon={WarningAmber} text={panel.previewEmpty} color={colors.warningText} />;
  return <InlineHint icon={FilterAlt} text={panel.preview({ count: preview.count })} />;
}

/**
 * Holds the draft of the form and everything that happens to it until it is applied or dropped.
 * `initial` is read at mount only, so a later value of that prop would not replace the draft.
 * `token` names the opening that `apply` belongs to.
 */
function PoolSettingsSheet({
  scope,
  token,
  initial,
  close,
  onUpgrade,
}: {
  readonly scope: ProxyPoolScope;
  readonly token: number;
  readonly initial: PoolSettingsForm;
  readonly close: CloseModal<void>;
  readonly onUpgrade: () => void;
}) {
  const t = useTranslations();
  const call = useCall();
  const colors = useElementColors();
  const modals = useModalPresenter();
  const titleId = useSheetTitleId();
  const sheetValue = useProvider("poolSettingsProvider");
  const [form, setFormNow] = useState(initial);
  // The key of the form counted as unedited. It is state rather than a constant because a narrowed
  // exit list may have to move it along with the form.
  const [openedKey, setOpenedKey] = useState(() => poolSettingsFormKey(initial));
  const [error, setError] = useState<string | undefined>(undefined);
  const [isApplying, setApplying] = useState(false);
  const [preview, setPreview] = useState<CandidatePreview | undefined>(undefined);
  // Set again on every mount: a development build mounts twice, and its first unmount is not the end.
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  const isBalancer = scope === "balancer";
  const sheet = sheetValue.value;
  // Without the memo, a missing sheet would give a new empty array on each render, and the effect
  // that depends on `exits` would run every time.
  const exits = useMemo(() => sheet?.exits ?? [], [sheet]);

  // A new exit list narrows the selection; alone it never makes the form dirty.
  useEffect(() => {
    setFormNow((current) => {
      // Comparing lengths is enough as long as the helper only removes ids: equal length then
      // means nothing was dropped. Returning `current` itself lets React keep the state, so no
      // needless preview call follows.
      const exitIds = exitsInSelectedRegions(exits, current.exitIds, current.countries);
      if (exitIds.length === current.exitIds.length) return current;
      const next = { ...current, exitIds };
      // Moves the baseline only if the form was still unedited. Opened with exits [a, b] and b
      // gone from the list, both form and baseline become [a], and closing asks nothing. If the
      // user had already changed a country, the keys differ, the baseline stays, and the form
      // remains dirty.
      setOpenedKey((key) =>
        key === poolSettingsFormKey(current) ? poolSettingsFormKey(next) : key,
      );
      return next;
    });
  }, [exits]);

  // Asks again when the form changes and also when a new sheet value arrives, since the count can
  // depend on the app's data as well as on the form; that is why `sheet` is a dependency though
  // the call does not pass it.
  useEffect(() => {
    let isCurrent = true;
    void call("poolSettingsProvider", "preview", [form]).then((outcome) => {
      // Quick edits can have several calls under way, and their answers may come in any order. The
      // cleanup marks the older ones, so only the answer for the latest form is shown. A failed
      // call leaves the previous count in place.
      if (isCurrent && outcome.ok) setPreview(outcome.value);
    });
    return () => {
      isCurrent = false;
    };
  }, [call, form, sheet]);

  // The path for the user's edits: an error from the last apply speaks of a form that no longer
  // stands, so it goes with the first change. The narrowing effect uses `setFormNow` directly and
  // leaves the error alone.
  const setForm = (next: PoolSettingsForm) => {
    setError(undefined);
    setFormNow(next);
  };
  // Derived from the two keys, not set by edits, so choosing a country and taking it out again can
  // bring the form back to unedited.
  const isDirty = poolSettingsFormKey(form) !== openedKey;
  const tryClose = () => {
    // While an apply is under way the request to close is ignored; its answer decides whether the
    // sheet closes or stays with an error.
    if (isApplying) return;
    if (!isDirty) {
      close();
      return;
    }
    confirmDiscard(modals, t, () => close());
  };
  useSheetCloseRequest(tryClose);
  const apply = async () => {
    setApplying(true);
    setError(undefined);
    const outcome = await call("poolSettingsProvider", "apply", [token, form]);
    // The sheet can go while the call is pending, for instance through the upgrade action, which
    // does not wait for it. Nothing may then set state or call `close` a second time.
    if (!isMounted.current) return;
    setApplying(false);
    // A failed call and a refusal by the app both keep the sheet open with its edits and show a
    // text, so the user can correct the form and apply again. Any other answer counts as applied
    // and closes without the discard question.
    if (!outcome.ok) setError(outcome.error);
    else if (outcome.value.type === "refused") setError(outcome.value.text);
    else close();
  };
  const poolName = isBalancer ? t.proxies.balancerLabel : t.proxies.autoLabel;
  // Judged by countries, protocols, lines and the exit switch; a changed strategy or metric alone
  // does not enable the button. Clearing puts a copy of the cleared form in place of the whole
  // draft, as an edit that still has to be applied.
  const canClear =
    !isApplying &&
    hasAutoFilter({
      selectedCountries: form.countries,
      selectedProtocols: form.protocols,
      selectedLines: form.lines,
      outboundFilterEnabled: form.exitFilterEnabled,
    });
  return (
    <>
      <Box
        data-testid={isBalancer ? "balancer-settings-sheet" : "auto-mode-settings-sheet"}
        sx={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          [shortWindowMedia]: { height: "auto" },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: "16px 20px 12px" }}>
          <IconBadge
            icon={isBalancer ? Balance : Tune}
            color={colors.brandAccent}
            size={40}
            iconSize={16}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box id={titleId} sx={{ fontWeight: 600 }}>
              {isBalancer ? t.proxies.balancerSettingsTooltip : t.proxies.autoModeSettings.title}
            </Box>
            <Box sx={{ mt: "2px", fontSize: 13, color: colors.muted }}>
              {isBalancer
                ? t.proxies.panel.balancerDescription
                : t.proxies.autoModeSettings.description}
            </Box>
          </Box>
          <Tooltip title={t.proxies.panel.close}>
            <IconButton
              data-testid="pool-settings-close"
              aria-label={t.proxies.panel.close}
              onClick={tryClose}
            >
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          sx={{
            ...sheetScrollAreaSx,
            px: 2.5,
            pb: 2,
            display: "flex",
            flexDirection: "column",
            gap: "14px",
          }}
        >
          {sheet === undefined ? (
            <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
              <CircularProgress size={24} />
            </Box>
          ) : (
            <>
              {isBalancer && (
                <StrategyPicker
                  t={t}
                  strategy={form.strategy}
                  onChange={(strategy) => setForm({ ...form, strategy })}
                />
              )}
              <RegionLineSection
                t={t}
                sheet={sheet}
                form={form}
                onCountries={(countries) => setForm(withCountries(form, countries, exits))}
                onLines={(lines) => setForm({ ...form, lines })}
              />
              <ProtocolSection
                t={t}
                available={sheet.protocols}
                form={form}
                onProtocols={(protocols) => setForm({ ...form, protocols })}
              />
              <ExitSection
                t={t}
                sheet={sheet}
                form={form}
                isAuto={!isBalancer}
                poolName={poolName}
                onChange={setForm}
                onExitFilterOn={() =>
                  void call("poolSettingsProvider", "refreshExitQualityNow", [])
                }
                onUpgrade={() => {
                  // Goes past `tryClose`, so leaving for the upgrade asks nothing about edits, and
                  // the sheet is told to close before the upgrade action starts.
                  close();
                  onUpgrade();
                }}
              />
              {isBalancer && (
                <PreferenceEditor
                  t={t}
                  form={form}
                  areExitOptionsEnabled={form.exitFilterEnabled && form.exitIds.length > 0}
                  onChange={setForm}
                />
              )}
            </>
          )}
        </Box>
        <Box
          sx={{
            borderTop: `1px solid ${colors.faintOutline}`,
            p: "12px 20px",
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          {error !== undefined && (
            <Box
              data-testid="pool-settings-error"
              sx={{ display: "flex", gap: 1, color: colors.error, fontSize: 13 }}
            >
              <ErrorOutlined sx={{ fontSize: 16 }} />
              {error}
            </Box>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
            <Box data-testid="auto-mode-candidate-preview" sx={{ flex: "1 1 160px", minWidth: 0 }}>
              <PreviewLine t={t} preview={preview} />
            </Box>
            <Button disabled={!canClear} onClick={() => setForm({ ...clearedPoolSettingsForm })}>
              {t.proxies.autoModeSettings.clearFilters}
            </Button>
            <Button
              data-testid="pool-settings-apply"
              variant="contained"
              disabled={isApplying}
              onClick={() => void apply()}
            >
              {isApplying ? (
                <CircularProgress size={16} sx={{ color: "#fff" }} />
              ) : (
                t.proxies.autoModeSettings.apply
              )}
            </Button>
          </Box>
        </Box>
      </Box>
    </>
  );
}

/**
 * Runs `onDiscard` only when the user confirms; keeping on editing leaves the sheet and its form
 * as they were.
 */
function confirmDiscard(modals: ModalPresenter, t: TranslationTable, onDiscard: () => void): void {
  buildConfirmDialog(modals, {
    title: t.proxies.panel.discardTitle,
    description: t.proxies.panel.discardMessage,
    okLabel: t.proxies.panel.discard,
    onOk: onDiscard,
    cancelLabel: t.proxies.panel.keepEditing,
    // The dialog shows a button only for an action: this one only closes it, over the sheet's edits.
    onCancel: () => {},
    widthPx: 420,
  });
}

/**
 * Opens the AUTO or BALANCE settings; the app refuses with a toast when BALANCE cannot be set up. The
 * bottom sheet does not close on a barrier tap or a drag; Escape and the side sheet's barrier close it as
 * its close button does, asking first about unapplied changes.
 */
export async function openPoolSettingsSheet(
  modals: ModalPresenter,
  call: BridgeCall,
  scope: ProxyPoolScope,
  onUpgrade: () => void,
): Promise<void> {
  const opening = await call("poolSettingsProvider", "open", [scope]);
  // A failed call and any answer other than "opened" end here without a sheet. There is no token
  // in that case, so there is no opening to end either.
  if (!opening.ok || opening.value.type !== "opened") return;
  const { token, form } = opening.value;
  // The opener ends the opening once the sheet has gone, however it went.
  try {
    // Waiting here is what ties the opening to the sheet: without the `await`, the `finally` block
    // would run at once and end the opening while the user is still editing.
    await showAdaptiveSheet<void>(modals, {
      sheetId: scope === "balancer" ? "balancer-settings" : "auto-mode-settings",
      isDismissible: false,
      content: (close) => (
        <PoolSettingsSheet
          scope={scope}
          token={token}
          initial={form}
          close={close}
          onUpgrade={onUpgrade}
        />
      ),
    });
  } finally {
    // Also runs after a successful apply and when showing the sheet throws. The call is not
    // awaited, so the caller goes on without waiting for the app's answer.
    void call("poolSettingsProvider", "close", [token]);
  }
}
