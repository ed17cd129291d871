import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import type { ExposedValue } from "../../bridge/exposed-types";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";
import { textOnFill } from "../../widgets/element-colors";
import type { ElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import type { BridgeCall } from "../../page-bridge/use-call";
import type { OutboundAction } from "../outbounds-state";
import { confirmDeviceBinding } from "./bind-confirmation";
import { DialogHeading } from "../../widgets/dialogs/dialog-heading";

/** The dedicated-exits state as the page receives it. */
export type PageOutboundsState = ExposedValue<"outboundsControllerProvider">;
/** One exit as the page receives it. */
export type PageOutbound = PageOutboundsState["outbounds"][number];

/** The dialogs the page opens for the actions; one left out disables what needs it. */
export interface OutboundDialogOpeners {
  readonly openCreate?: (prefill?: PageOutbound) => void;
  readonly openEdit?: (exit: PageOutbound) => void;
  readonly openDeviceRouteEditor?: () => void;
  readonly openGlobalRouteEditor?: () => void;
}

/** What the action dispatcher needs of the page; it outlives any sheet it was started from. */
export interface ExitActionContext {
  readonly call: BridgeCall;
  readonly modals: ModalPresenter;
  readonly t: TranslationTable;
  readonly colors: ElementColors;
  /** the page is still shown */
  readonly isMounted: () => boolean;
  readonly openers: OutboundDialogOpeners;
}

export interface OutboundConfirmation {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly confirmColor: string;
  readonly onConfirm: () => void;
}

/** A dialog 480 wide without header icon: cancel and a confirm button in the given colour; both close it. */
export function showOutboundConfirmDialog(
  modals: ModalPresenter,
  confirmation: OutboundConfirmation,
): void {
  modals.present<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      data-testid="outbound-confirm-dialog"
      slotProps={{ paper: { sx: { width: 480, p: 3, borderRadius: "15px" } } }}
    >
      <DialogHeading>{confirmation.title}</DialogHeading>
      <Typography sx={{ mt: 1.5 }}>{confirmation.text}</Typography>
      <Box sx={{ mt: 2, display: "flex", justifyContent: "flex-end", gap: 1, flexWrap: "wrap" }}>
        <Button onClick={() => close()}>{confirmation.cancelLabel}</Button>
        <Button
          variant="contained"
          onClick={() => {
            close();
            confirmation.onConfirm();
          }}
          sx={{
            backgroundColor: confirmation.confirmColor,
            color: textOnFill(confirmation.confirmColor),
          }}
        >
          {confirmation.confirmLabel}
        </Button>
      </Box>
    </Dialog>
  ));
}

/** Whether the page can carry out `action` now (its dialog may not be there). */
export function canRunExitAction(openers: OutboundDialogOpeners, action: OutboundAction): boolean {
  if (action === "edit") return openers.openEdit !== undefined;
  if (action === "deviceRoute") return openers.openDeviceRouteEditor !== undefined;
  return true;
}

/**
 * Carries out an exit action chosen on a tile, the details sheet or the device-route card. Runs on the
 * page's own context, so an action started from the sheet goes on after the sheet closed.
 */
export function handleExitAction(
  context: ExitActionContext,
  exit: PageOutbound,
  action: OutboundAction,
): void {
  const { call, modals, t, colors, openers } = context;
  const texts = t.outbounds;
  const id = exit.id;
  const confirm = (confirmation: Omit<OutboundConfirmation, "cancelLabel">) =>
    showOutboundConfirmDialog(modals, { ...confirmation, cancelLabel: texts.confirm.cancel });
  const deleteExit = async (isRecreate: boolean) => {
    if (id === null) return;
    const outcome = await call("outboundsPageActionsProvider", "deleteExitFromSheet", [
      id,
      isRecreate,
    ]);
    if (!context.isMounted() || !outcome.ok) return;
    if (outcome.value.type === "recreate" && "prefill" in outcome.value) {
      openers.openCreate?.(outcome.value.prefill as PageOutbound);
    }
  };
  switch (action) {
    case "bind":
      void confirmDeviceBinding(modals).then((isConfirmed) => {
        if (isConfirmed && id !== null) {
          void call("outboundsPageActionsProvider", "toggleOutboundBinding", [id, true]);
        }
      });
      return;
    case "unbind":
      if (id !== null) {
        void call("outboundsPageActionsProvider", "toggleOutboundBinding", [id, false]);
      }
      return;
    case "deviceRoute":
      openers.openDeviceRouteEditor?.();
      return;
    case "edit":
      openers.openEdit?.(exit);
      return;
    case "check":
      void call("outboundsPageActionsProvider", "openIpCheckPage", [
        0,
        exit.connectionAddress ?? null,
      ]);
      return;
    case "enable":
    case "disable": {
      const isEnable = action === "enable";
      confirm({
        title: isEnable ? texts.confirm.enableTitle : texts.confirm.disableTitle,
        text: isEnable ? texts.confirm.enableDesc : texts.confirm.disableDesc,
        confirmLabel: isEnable ? texts.actions.enable : texts.actions.disable,
        confirmColor: isEnable ? colors.success : colors.error,
        onConfirm: () => {
          if (id !== null) {
            void call("outboundsPageActionsProvider", "toggleOutboundActive", [id, isEnable]);
          }
        },
      });
      return;
    }
    case "advancedRules":
      void call("outboundsPageActionsProvider", "openAdvancedRules", []);
      return;
    case "delete":
      confirm({
        title: texts.confirm.deleteTitle,
        text: texts.confirm.deleteDesc,
        confirmLabel: texts.confirm.deleteOk,
        confirmColor: colors.error,
        onConfirm: () => void deleteExit(false),
      });
      return;
    case "recreate":
      confirm({
        title: texts.confirm.deleteTitle,
        text: texts.confirm.recreateDesc,
        confirmLabel: texts.actions.recreate,
        confirmColor: colors.error,
        onConfirm: () => void deleteExit(true),
      });
      return;
  }
}
