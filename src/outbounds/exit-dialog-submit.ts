/**
 * The submit of the create and edit exit dialog: the input rules, the checks before a request, the
 * request itself and the message the dialog shows afterwards. The dialog shows the returned outcome while
 * it is still open.
 */
import type { Outbound, OutboundIpType } from "../api/models/outbound";
import type { Scope } from "../api/models/route";
import {
  createOutbound,
  editOutbound,
  isEditChanging,
  isSameEdit,
  toggleOutboundActive,
  type ExitEdit,
} from "./exit-operations";
import { sessionGuard, toggleOutboundBinding } from "./device-binding";
import {
  isDynamicIpType,
  parseSessionMinutes,
  parseSessionStrategy,
  trimmedOrNull,
} from "./exit-dialog-rules";
import type { OutboundsController } from "./outbounds-controller";
import { recordIdOf } from "./outbounds-controller";
import type { OutboundsScreen } from "./outbounds-screen";

/** What the dialog holds when its submit is pressed. */
export interface ExitDialogInput {
  readonly isEditMode: boolean;
  /** edit mode: the exit being edited */
  readonly editedExit: Outbound | undefined;
  readonly countryCode: string;
  readonly cityCode: string;
  readonly ipType: OutboundIpType;
  readonly scope: Scope;
  readonly lines: readonly string[];
  readonly note: string;
  readonly stateName: string;
  readonly stateCode: string;
  readonly sessionMinutes: string;
  readonly sessionStrategy: string | undefined;
  /** create mode only: the new exit is bound to this device once it exists */
  readonly isBindToThisDevice: boolean;
  /** create mode only: the new exit is enabled once it exists */
  readonly isEnableAfterCreation: boolean;
  readonly isSyncRouteRules: boolean;
  /** edit mode: the editable fields as the dialog opened with them */
  readonly opened?: ExitDialogOpenedFields;
}

/** The fields of an edit the user may change. */
export type ExitDialogOpenedFields = Pick<
  ExitDialogInput,
  "lines" | "note" | "stateName" | "stateCode" | "sessionMinutes" | "sessionStrategy"
>;

/** What the dialog does after its submit. */
export interface ExitDialogOutcome {
  /** the dialog closes */
  readonly isClosed: boolean;
  /** a snack bar of the dialog's screen */
  readonly message?: {
    readonly text: string;
    readonly kind: "success" | "error";
    readonly durationMs: number;
  };
}

function failed(text: string, durationMs = 4000): ExitDialogOutcome {
  return { isClosed: false, message: { text, kind: "error", durationMs } };
}

function succeeded(text: string): ExitDialogOutcome {
  return { isClosed: true, message: { text, kind: "success", durationMs: 4000 } };
}

/** The four dynamic fields as typed, or the refusal of bad session minutes. */
function dynamicFields(input: ExitDialogOpenedFields):
  | {
      readonly stateName: string | undefined;
      readonly stateCode: string | undefined;
      readonly sessionStrategy: string | undefined;
      readonly sessionMinutes: number | undefined;
    }
  | undefined {
  const minutes = parseSessionMinutes(input.sessionMinutes);
  if (input.sessionMinutes.trim() !== "" && minutes === undefined) return undefined;
  return {
    stateName: trimmedOrNull(input.stateName),
    stateCode: trimmedOrNull(input.stateCode),
    sessionStrategy: parseSessionStrategy(input.sessionStrategy),
    sessionMinutes: minutes,
  };
}

/** The outcome of a submit, with the work a create's switches asked for while it still runs. */
export interface ExitDialogSubmitResult extends ExitDialogOutcome {
  readonly followUp?: Promise<void>;
}

/** Checks the dialog's input, sends the create or the edit and says what the dialog shows. */
export async function submitExitDialog(
  controller: OutboundsController,
  input: ExitDialogInput,
  screen: OutboundsScreen,
): Promise<ExitDialogSubmitResult> {
  const t = screen.translations().outbounds;
  const routeUuid = input.isSyncRouteRules ? "-1" : undefined;
  const isSameSession = sessionGuard(controller);
  // After a sign-out the dialog tells nothing of the session that asked, as the other changes do.
  const dropped: ExitDialogOutcome = { isClosed: false };
  try {
    if (!input.isEditMode) {
      if (input.countryCode === "") return failed(t.dialog.noCountry, 3000);
      const dynamic = isDynamicIpType(input.ipType)
        ? dynamicFields(input)
        : {
            stateName: undefined,
            stateCode: undefined,
            sessionStrategy: undefined,
            sessionMinutes: undefined,
          };
      if (dynamic === undefined) return failed(t.dialog.badSessionMinutes);
      let deviceUuid: string | undefined;
      if (input.isBindToThisDevice) {
        deviceUuid = controller.loadCachedDevice()?.uuid ?? "";
        if (deviceUuid === "") return failed(t.dialog.deviceNotRegistered);
      }
      const created = await createOutbound(
        controller,
        {
          lines: input.lines.length === 0 ? undefined : [...input.lines],
          cityCode: input.cityCode,
          countryCode: input.countryCode,
          note: trimmedOrNull(input.note),
          deviceUuid,
          ...dynamic,
          ipType: input.ipType,
          routeUuid,
          scope: input.scope,
        },
        screen,
      );
      if (created === undefined) return isSameSession() ? failed(t.dialog.createFailed) : dropped;
      // The dialog closes at once; binding stops and restarts the connection, which takes a while.
      const hasFollowUp = input.isEnableAfterCreation || input.isBindToThisDevice;
      return {
        ...succeeded(t.dialog.created),
        followUp: hasFollowUp ? runAfterCreate(controller, created, input, screen) : undefined,
      };
    }
    const exit = input.editedExit;
    const id = exit === undefined ? undefined : recordIdOf(exit);
    // The exit left the list while the dialog was open (deleted, or reloaded away).
    if (exit === undefined || id === undefined) {
      return failed(t.actionFailed);
    }
    const editOf = (fields: ExitDialogOpenedFields): ExitEdit | undefined => {
      const dynamic = isDynamicIpType(input.ipType)
        ? dynamicFields(fields)
        : {
            stateName: exit.dynamicIpStateName,
            stateCode: exit.dynamicIpStateCode,
            sessionStrategy: parseSessionStrategy(exit.dynamicIpSessionStrategy),
            sessionMinutes:
              exit.dynamicIpSessionDuration === undefined
                ? undefined
                : Number(exit.dynamicIpSessionDuration),
          };
      if (dynamic === undefined) return undefined;
      return { lines: [...fields.lines], note: trimmedOrNull(fields.note), ...dynamic, routeUuid };
    };
    const edit = editOf(input);
    if (edit === undefined) return failed(t.dialog.badSessionMinutes);
    // What the user left as it opened is not sent back over a change made elsewhere meanwhile.
    const opened = input.opened === undefined ? undefined : editOf(input.opened);
    const isUnchanged =
      opened === undefined ? !isEditChanging(exit, edit) : isSameEdit(opened, edit);
    if (isUnchanged && !input.isSyncRouteRules) return { isClosed: true };
    const updated = await editOutbound(controller, id, edit, opened);
    // Nothing came back (offline, the exit busy with another change, an empty answer the exit read
    // back does not show): the press did not update the exit, and the dialog says so.
    if (updated === undefined) return isSameSession() ? failed(t.actionFailed) : dropped;
    return succeeded(t.dialog.updated);
  } catch (error) {
    return failed(screen.describeError(error));
  }
}

/**
 * The advanced switches act on the exit the service made: enable it first (a new exit waits in
 * "pending"), then bind it, which needs an active exit and says so when the service keeps it waiting.
 * Both report their own failures and never reject.
 */
async function runAfterCreate(
  controller: OutboundsController,
  created: Outbound,
  input: ExitDialogInput,
  screen: OutboundsScreen,
): Promise<void> {
  const id = recordIdOf(created);
  if (id === undefined) return;
  if (input.isEnableAfterCreation && created.status !== "active") {
    await toggleOutboundActive(controller, id, screen);
  }
  if (input.isBindToThisDevice) await toggleOutboundBinding(controller, id, screen);
}
