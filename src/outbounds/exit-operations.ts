/**
 * The changes a user makes to the dedicated exits themselves: create, edit, enable or disable, delete.
 * Each sends one change (an edit or a switch made on the exit as the service holds it now), publishes
 * what the service answered (never an edit of the held record) and tells the exit-quality controller
 * that the exits changed.
 */
import { ApiException } from "../api/models/api-exception";
import { Outbound, type OutboundIpType } from "../api/models/outbound";
import type { Scope } from "../api/models/route";
import { runtimeTypeName } from "../base/errors";
import { exitQualityControllerProvider } from "../proxies/exit-quality/exit-quality-controller-provider";
import { regionNamesZh } from "../platform/native/contract/region-names-zh";
import { isBoundToThisDevice, refreshHeldDeviceRoute, sessionGuard } from "./device-binding";
import { parseSessionStrategy, trimmedOrNull } from "./exit-dialog-rules";
import type { OutboundsController } from "./outbounds-controller";
import { heldOutbound, recordIdOf } from "./outbounds-controller";
import { OutboundsError } from "./outbounds-error";
import type { OutboundsScreen } from "./outbounds-screen";

/** A refused or failed exit change is shown this long. */
export const exitErrorToastMs = 5000;

/** The Chinese name of a region code, or the code itself when the table has none. */
export function countryNameZh(code: string): string {
  return regionNamesZh.get(code.toUpperCase()) ?? code;
}

/** What a create sends besides the fixed values. */
export interface NewExitRequest {
  /** none when no line was chosen */
  readonly lines: readonly string[] | undefined;
  readonly cityCode: string;
  readonly countryCode: string;
  readonly note: string | undefined;
  /** only checked against the device route; never sent */
  readonly deviceUuid: string | undefined;
  readonly sessionMinutes: number | undefined;
  readonly sessionStrategy: string | undefined;
  readonly stateCode: string | undefined;
  readonly stateName: string | undefined;
  readonly ipType: OutboundIpType;
  /** "-1" creates the exit's route rules; undefined leaves them */
  readonly routeUuid: string | undefined;
  readonly scope: Scope;
}

/** The create request's exit: these values, empty lists and nulls for the rest, status "pending". */
export function newExitBody(request: NewExitRequest): Outbound {
  const name = countryNameZh(request.countryCode);
  return new Outbound({
    allowedInbound: [...(request.lines ?? [])],
    allowedPlanCode: [],
    allowedUserUids: [],
    routeSyncFailedInbound: [],
    usedBy: [],
    cityCode: request.cityCode,
    countryCode: request.countryCode,
    countryName: name,
    name,
    desc: request.note,
    dynamicIpSessionDuration: request.sessionMinutes,
    dynamicIpSessionStrategy: request.sessionStrategy,
    dynamicIpStateCode: request.stateCode,
    dynamicIpStateName: request.stateName,
    ipProvider: "defaults",
    ipType: request.ipType,
    isOrigin: false,
    routeUuid: request.routeUuid,
    scope: request.scope,
    status: "pending",
  });
}

/** What an edit may change; country, city, IP type and scope are fixed. */
export interface ExitEdit {
  readonly lines: readonly string[];
  readonly note: string | undefined;
  readonly sessionMinutes: number | undefined;
  readonly sessionStrategy: string | undefined;
  readonly stateCode: string | undefined;
  readonly stateName: string | undefined;
  readonly routeUuid: string | undefined;
}

/** Lines compare as the dialog shows them: trimmed and upper-cased. */
function lineSet(lines: readonly string[]): Set<string> {
  return new Set(lines.map((line) => line.trim().toUpperCase()).filter((line) => line !== ""));
}

/** The exit holds other values than the edit asks for. */
export function isEditChanging(exit: Outbound, edit: ExitEdit): boolean {
  const held = lineSet(exit.allowedInbound);
  const wanted = lineSet(edit.lines);
  const isLinesChanged = held.size !== wanted.size || [...wanted].some((line) => !held.has(line));
  const heldMinutes =
    exit.dynamicIpSessionDuration === undefined ? undefined : Number(exit.dynamicIpSessionDuration);
  return (
    isLinesChanged ||
    edit.note !== trimmedOrNull(exit.desc) ||
    edit.stateName !== exit.dynamicIpStateName ||
    edit.stateCode !== exit.dynamicIpStateCode ||
    edit.sessionMinutes !== heldMinutes ||
    edit.sessionStrategy !== parseSessionStrategy(exit.dynamicIpSessionStrategy)
  );
}

function isSameLines(a: readonly string[], b: readonly string[]): boolean {
  const aLines = lineSet(a);
  const bLines = lineSet(b);
  return aLines.size === bLines.size && [...aLines].every((line) => bLines.has(line));
}

/** Two edits that ask for the same values. */
export function isSameEdit(a: ExitEdit, b: ExitEdit): boolean {
  return (
    isSameLines(a.lines, b.lines) &&
    a.note === b.note &&
    a.stateName === b.stateName &&
    a.stateCode === b.stateCode &&
    a.sessionMinutes === b.sessionMinutes &&
    a.sessionStrategy === b.sessionStrategy
  );
}

/**
 * The edit made on the exit as the service holds it now: a value the user left as the dialog opened
 * with keeps the service's, which another window or device may have changed since.
 */
function rebasedEdit(latest: Outbound, edit: ExitEdit, opened: ExitEdit): ExitEdit {
  const heldMinutes =
    latest.dynamicIpSessionDuration === undefined
      ? undefined
      : Number(latest.dynamicIpSessionDuration);
  return {
    lines: isSameLines(edit.lines, opened.lines) ? latest.allowedInbound : edit.lines,
    note: edit.note === opened.note ? trimmedOrNull(latest.desc) : edit.note,
    stateName: edit.stateName === opened.stateName ? latest.dynamicIpStateName : edit.stateName,
    stateCode: edit.stateCode === opened.stateCode ? latest.dynamicIpStateCode : edit.stateCode,
    sessionMinutes:
      edit.sessionMinutes === opened.sessionMinutes ? heldMinutes : edit.sessionMinutes,
    sessionStrategy:
      edit.sessionStrategy === opened.sessionStrategy
        ? parseSessionStrategy(latest.dynamicIpSessionStrategy)
        : edit.sessionStrategy,
    routeUuid: edit.routeUuid,
  };
}

/** The exit with the seven editable keys replaced. */
export function editedExitBody(exit: Outbound, edit: ExitEdit): Outbound {
  return exit.copyWith({
    allowedInbound: [...edit.lines],
    desc: edit.note,
    dynamicIpStateName: edit.stateName,
    dynamicIpStateCode: edit.stateCode,
    dynamicIpSessionDuration: edit.sessionMinutes,
    dynamicIpSessionStrategy: edit.sessionStrategy,
    routeUuid: edit.routeUuid,
  });
}

/**
 * The exit switched from the status the user saw (`held`): an active one is disabled, any other is made
 * active. The other keys are those of `latest`, the exit as the service holds it now.
 */
export function toggledExitBody(held: Outbound, latest: Outbound): Outbound {
  return latest.copyWith({ status: held.status === "active" ? "disabled" : "active" });
}

/**
 * The exit as the service holds it now, which a change is made on: the service takes the sent record
 * whole, and the held one may be older than an allocation, a new address or a new name given since.
 */
export async function fetchExit(controller: OutboundsController, id: number): Promise<Outbound> {
  const exit = await controller.runOutboundsApiCall((api) => api.getOutbound(id));
  if (exit === undefined || recordIdOf(exit) !== id) {
    throw new OutboundsError("outbounds.failure.exitNotReturned");
  }
  return exit;
}

/**
 * The exit after a change the service answered: its record, or, for an answer without a body (204), the
 * exit read back when `isMade` finds the change in it. Undefined when the change is not there.
 */
async function changedExit(
  controller: OutboundsController,
  id: number,
  answered: Outbound | undefined,
  isMade: (exit: Outbound) => boolean,
): Promise<Outbound | undefined> {
  if (answered !== undefined) return answered;
  const readBack = await fetchExit(controller, id);
  return isMade(readBack) ? readBack : undefined;
}

/** The create dialog's prefill after a delete: the deleted exit's location, kind and settings. */
export function recreatePrefill(exit: Outbound): Outbound {
  return new Outbound({
    countryCode: exit.countryCode,
    cityCode: exit.cityCode,
    name: exit.name,
    ipType: exit.ipType,
    scope: exit.scope,
    allowedInbound: [...exit.allowedInbound],
    allowedPlanCode: [],
    allowedUserUids: [],
    routeSyncFailedInbound: [],
    usedBy: [],
    desc: exit.desc,
    dynamicIpSessionDuration: exit.dynamicIpSessionDuration,
    dynamicIpSessionStrategy: exit.dynamicIpSessionStrategy,
    dynamicIpStateCode: exit.dynamicIpStateCode,
    dynamicIpStateName: exit.dynamicIpStateName,
  });
}

function qualityOf(controller: OutboundsController) {
  return controller.ref.container.notifier(exitQualityControllerProvider);
}

/**
 * Requests a new exit. The service's answer is published at once (with `creating` still set), then the
 * fresh list. Undefined when the API is offline, this device is already bound to a held exit (when
 * `deviceUuid` is given), the service answered nothing or the controller moved on.
 */
export async function createOutbound(
  controller: OutboundsController,
  request: NewExitRequest,
  screen: OutboundsScreen,
): Promise<Outbound | undefined> {
  if (!controller.isApiOnline()) return undefined;
  const generation = controller.generation;
  const isCurrent = () => controller.isCurrentGeneration(generation);
  const isSameSession = sessionGuard(controller);
  controller.nextOutboundsRefreshToken();
  controller.setOutboundsFields({ creating: true });
  try {
    const held = controller.current;
    const deviceRoute = held?.deviceRoute;
    if (request.deviceUuid !== undefined && held !== undefined && deviceRoute !== undefined) {
      const isBound = held.outbounds.some(
        (exit) =>
          (exit.uuid ?? "") !== "" &&
          exit.uuid === deviceRoute.outboundUuid &&
          deviceRoute.deviceUuid === request.deviceUuid,
      );
      if (isBound) {
        controller.setOutboundsFields({ creating: false });
        if (screen.isMounted()) {
          screen.showToast(
            screen.translations().outbounds.binding.otherExitBound,
            "error",
            exitErrorToastMs,
          );
        }
        return undefined;
      }
    }
    const created = await controller.runOutboundsApiCall((api) =>
      api.createOutboundRequest(newExitBody(request)),
    );
    if (!isCurrent()) {
      if (created === undefined || !isSameSession()) return undefined;
      // The service made the exit while the exits were read anew (the service counted offline for a
      // moment), perhaps before it: they are read again, and the dialog tells it made, not failed.
      await controller.refreshOutbounds();
      return created;
    }
    if (created === undefined) {
      controller.setOutboundsFields({ creating: false });
      return undefined;
    }
    controller.nextOutboundsRefreshToken();
    const sameExit = (exit: Outbound) =>
      (recordIdOf(created) !== undefined && recordIdOf(exit) === recordIdOf(created)) ||
      ((created.uuid ?? "") !== "" && exit.uuid === created.uuid);
    const list = controller.current?.outbounds ?? [];
    controller.setOutboundsFields({
      outbounds: [...list.filter((exit) => !sameExit(exit)), created],
    });
    const ticket = controller.beginOutboundsLoad();
    try {
      const fetched = await controller.fetchOutbounds(
        (created.uuid ?? "") === "" ? [] : [created.uuid as string],
      );
      if (controller.isLoadCurrent(ticket)) {
        controller.setOutboundsFields({ outbounds: fetched, creating: false });
      }
    } catch (error) {
      // The service confirmed the exit: it stays reported as created, and the list says it could not
      // refresh.
      controller.log.debug(`createOutbound refresh error: ${runtimeTypeName(error)}`);
      // A rejected token ended the session: the page offers sign-in, not a later try.
      if (screen.isMounted() && isSameSession()) {
        screen.showToast(screen.translations().outbounds.refreshFailed, "error", exitErrorToastMs);
      }
    }
    if (isCurrent()) controller.setOutboundsFields({ creating: false });
    return created;
  } catch (error) {
    if (isCurrent() && controller.current !== undefined) {
      controller.setOutboundsFields({ creating: false });
    }
    throw error;
  }
}

/** Sends an edit of one exit; the service's record replaces the held one. */
export async function editOutbound(
  controller: OutboundsController,
  id: number,
  asked: ExitEdit,
  opened?: ExitEdit,
): Promise<Outbound | undefined> {
  const held = controller.current;
  if (!controller.isApiOnline() || held === undefined || held.busyIds.has(id)) return undefined;
  const generation = controller.generation;
  const isCurrent = () => controller.isCurrentGeneration(generation);
  const isSameSession = sessionGuard(controller);
  controller.nextOutboundsRefreshToken();
  controller.setExitBusy(id, true);
  try {
    if (heldOutbound(held, id) === undefined) throw new Error(`exit ${id} is not held`);
    const latest = await fetchExit(controller, id);
    if (!isCurrent()) return undefined;
    const edit = opened === undefined ? asked : rebasedEdit(latest, asked, opened);
    const answered = await controller.runOutboundsApiCall((api) =>
      api.updateOutbound(id, editedExitBody(latest, edit)),
    );
    if (!isSameSession()) return undefined;
    // A read-back that holds the edit shows it was made; one that asks only the route rules' update
    // leaves the exit's own keys as they were.
    const updated = await changedExit(
      controller,
      id,
      answered,
      (exit) => !isEditChanging(exit, edit),
    );
    if (!isCurrent()) {
      if (updated === undefined || !isSameSession()) return undefined;
      await rereadAfterChange(controller);
      return updated;
    }
    if (updated === undefined) {
      controller.setExitBusy(id, false);
      return undefined;
    }
    controller.nextOutboundsRefreshToken();
    qualityOf(controller).onDedicatedExitsChanged();
    replaceHeldExit(controller, id, updated);
    controller.setExitBusy(id, false);
    return updated;
  } catch (error) {
    if (isCurrent()) controller.setExitBusy(id, false);
    throw error;
  }
}

/**
 * The service made a change while the exits were read anew (the service counted offline for a moment),
 * perhaps before the change: they are read again, so the list shows it and the change is told as made.
 */
async function rereadAfterChange(controller: OutboundsController): Promise<void> {
  qualityOf(controller).onDedicatedExitsChanged();
  await controller.refreshOutbounds();
}

function replaceHeldExit(controller: OutboundsController, id: number, exit: Outbound): void {
  const list = controller.current?.outbounds ?? [];
  controller.setOutboundsFields({
    outbounds: list.map((candidate) => (recordIdOf(candidate) === id ? exit : candidate)),
  });
}

/**
 * Enables a disabled exit or disables an active one, after the user confirmed. An active exit bound to
 * this device is not disabled. A failure is shown with its reason; the held record keeps its status.
 * With `isEnable`, the switch the user confirmed: an exit already so (switched meanwhile in another
 * window) is left as it is, not switched back.
 */
export async function toggleOutboundActive(
  controller: OutboundsController,
  id: number | undefined,
  screen: OutboundsScreen,
  isEnable?: boolean,
): Promise<void> {
  const held = controller.current;
  if (!controller.isApiOnline() || held === undefined || id === undefined) return;
  if (held.busyIds.has(id)) return;
  const generation = controller.generation;
  const isCurrent = () => controller.isCurrentGeneration(generation);
  const isSameSession = sessionGuard(controller);
  controller.nextOutboundsRefreshToken();
  controller.setExitBusy(id, true);
  try {
    const exit = heldOutbound(held, id);
    if (exit === undefined) throw new Error(`exit ${id} is not held`);
    const isDisabling = isEnable === undefined ? exit.status === "active" : !isEnable;
    // Bound on the web dashboard since the page read the route, a disabled exit would leave this
    // device's traffic sent to an exit that carries none.
    if (isDisabling) await refreshHeldDeviceRoute(controller);
    if (!isCurrent()) return;
    if (isBoundToThisDevice(controller, id) && isDisabling) {
      if (screen.isMounted()) {
        screen.showToast(
          screen.translations().outbounds.binding.unbindBeforeDisable,
          "error",
          exitErrorToastMs,
        );
      }
      controller.setExitBusy(id, false);
      return;
    }
    const latest = await fetchExit(controller, id);
    if (!isCurrent()) return;
    if (isEnable !== undefined && (latest.status === "active") === isEnable) {
      replaceHeldExit(controller, id, latest);
      controller.setExitBusy(id, false);
      return;
    }
    const quality = qualityOf(controller);
    const token = quality.newQualityRequestToken();
    const body =
      isEnable === undefined
        ? toggledExitBody(exit, latest)
        : latest.copyWith({ status: isEnable ? "active" : "disabled" });
    const answered = await controller.runOutboundsApiCall((api) => api.updateOutbound(id, body));
    if (!isSameSession()) return;
    const updated = await changedExit(controller, id, answered, (now) =>
      isEnable === undefined ? now.status !== exit.status : now.status === body.status,
    );
    if (!isSameSession()) return;
    if (!isCurrent() && updated !== undefined) {
      await quality.notifyExitDisabled(token, updated);
      await rereadAfterChange(controller);
      return;
    }
    if (updated === undefined) {
      controller.setExitBusy(id, false);
      // The user confirmed the switch: a service that did not make it is not taken for one that did.
      if (screen.isMounted()) {
        screen.showToast(screen.translations().outbounds.actionFailed, "error", exitErrorToastMs);
      }
      return;
    }
    controller.nextOutboundsRefreshToken();
    replaceHeldExit(controller, id, updated);
    await quality.notifyExitDisabled(token, updated);
    if (isCurrent()) {
      const ticket = controller.beginOutboundsLoad();
      try {
        const fetched = await controller.fetchOutbounds();
        if (controller.isLoadCurrent(ticket)) controller.setOutboundsFields({ outbounds: fetched });
      } catch (error) {
        // The service made the switch, and the held exit shows it: only the list is not fresh.
        controller.log.debug(`toggleOutboundActive refresh error: ${runtimeTypeName(error)}`);
        if (screen.isMounted() && isSameSession()) {
          screen.showToast(
            screen.translations().outbounds.refreshFailed,
            "error",
            exitErrorToastMs,
          );
        }
      }
    }
    if (isCurrent()) controller.setExitBusy(id, false);
  } catch (error) {
    controller.log.debug(`toggleOutboundActive error: ${runtimeTypeName(error)}`);
    if (isCurrent()) controller.setExitBusy(id, false);
    // The user confirmed this change, so its failure is shown, not only logged.
    if (screen.isMounted())
      screen.showToast(screen.describeError(error), "error", exitErrorToastMs);
  }
}

/** Deletes one exit; true when the service deleted it (or had) and it left the held list. */
export async function deleteOutbound(
  controller: OutboundsController,
  id: number | undefined,
): Promise<boolean> {
  const held = controller.current;
  if (!controller.isApiOnline() || held === undefined || id === undefined) return false;
  if (held.busyIds.has(id)) return false;
  const generation = controller.generation;
  // As with a disable, on the route as the service holds it now: bound on the web dashboard since
  // the page read it, the device route would be left naming an exit that is gone.
  try {
    await refreshHeldDeviceRoute(controller);
  } catch (error) {
    controller.log.debug(`deleteOutbound route error: ${runtimeTypeName(error)}`);
    return false;
  }
  const now = controller.current;
  if (!controller.isCurrentGeneration(generation) || now === undefined || now.busyIds.has(id))
    return false;
  if (heldOutbound(now, id) !== undefined && isBoundToThisDevice(controller, id)) return false;
  const isCurrent = () => controller.isCurrentGeneration(generation);
  const isSameSession = sessionGuard(controller);
  controller.nextOutboundsRefreshToken();
  controller.setExitBusy(id, true);
  try {
    await controller.runOutboundsApiCall((api) =>
      api.deleteOutboundRequest(id).catch((error: unknown) => {
        // Deleted elsewhere already: gone, as the user asked, where a retry could never remove it.
        if (!(error instanceof ApiException && error.code === 404)) throw error;
      }),
    );
    if (!isCurrent()) {
      if (!isSameSession()) return false;
      await rereadAfterChange(controller);
      return true;
    }
    controller.nextOutboundsRefreshToken();
    qualityOf(controller).onDedicatedExitsChanged();
    const list = controller.current?.outbounds ?? [];
    controller.setOutboundsFields({ outbounds: list.filter((exit) => recordIdOf(exit) !== id) });
    controller.setExitBusy(id, false);
    return true;
  } catch (error) {
    controller.log.debug(`deleteOutbound error: ${runtimeTypeName(error)}`);
    if (isCurrent()) controller.setExitBusy(id, false);
    return false;
  }
}

/** What the details sheet does after a delete it confirmed. */
export type SheetDeleteOutcome =
  /** the delete failed: the sheet shows `outbounds.actionFailed` */
  | { readonly type: "failed" }
  /** the session ended while it ran: the sheet tells nothing of it, as the other changes do */
  | { readonly type: "dropped" }
  /** deleted; the sheet closes as its exit is gone */
  | { readonly type: "deleted" }
  /** deleted; the create dialog opens with this prefill */
  | { readonly type: "recreate"; readonly prefill: Outbound };

export async function deleteExitFromSheet(
  controller: OutboundsController,
  exit: Outbound,
  isRecreate: boolean,
): Promise<SheetDeleteOutcome> {
  const isSameSession = sessionGuard(controller);
  const isDeleted = await deleteOutbound(controller, recordIdOf(exit));
  if (!isDeleted) return isSameSession() ? { type: "failed" } : { type: "dropped" };
  return isRecreate ? { type: "recreate", prefill: recreatePrefill(exit) } : { type: "deleted" };
}
