/**
 * Binding this device to one dedicated exit: the binding lives in this device's route on the service
 * ("outbound_uuid" and "is_enabled"). Around the change the connection stops, and afterwards the client
 * stores the binding identity for the core options, refreshes the active managed profile and connects
 * again. Once the service has confirmed the route, a failure on the client's side is reported as a
 * configuration that still needs a subscription update.
 */
import type { Outbound } from "../api/models/outbound";
import { Route } from "../api/models/route";
import { runtimeTypeName } from "../base/errors";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { optionPreferences } from "../core-options/option-preferences";
import { pellmarProvider } from "../account/api-client-notifier";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { activeProfileProvider } from "../profiles/active-profile";
import { updateProfileProvider } from "../profiles/update-profile-notifier";
import { exitQualityControllerProvider } from "../proxies/exit-quality/exit-quality-controller-provider";
import { clockProvider } from "../state/clock-provider";
import type { OutboundsController } from "./outbounds-controller";
import { heldOutbound, recordIdOf } from "./outbounds-controller";
import type { TranslationTable } from "../l10n/translation-table";
import { OutboundsError } from "./outbounds-error";
import { isDeviceRouteExit } from "./outbounds-state";
import type { OutboundsScreen } from "./outbounds-screen";

const successToastMs = 3000;
const errorToastMs = 5000;
/** How often, and how far apart, the stop is checked before a binding change gives up. */
const stopChecks = 5;
const stopCheckIntervalMs = 500;

/** What a binding change tells the user, by its text in `outbounds.binding`. */
type BindingMessage = keyof TranslationTable["outbounds"]["binding"];

function showBindingMessage(
  screen: OutboundsScreen,
  message: BindingMessage,
  isError = false,
): void {
  if (screen.isMounted()) {
    screen.showToast(
      screen.translations().outbounds.binding[message],
      isError ? "error" : "success",
      isError ? errorToastMs : successToastMs,
    );
  }
}

/** The held device route is enabled and names this exit, for this device's record. */
export function isBoundToThisDevice(
  controller: OutboundsController,
  id: number | undefined,
): boolean {
  const held = controller.current;
  if (held === undefined || id === undefined) return false;
  const device = controller.loadCachedDevice();
  const exit = heldOutbound(held, id);
  if (exit === undefined) throw new OutboundsError({ logText: `exit ${id} is not held` });
  const route = held.deviceRoute;
  const uuid = exit.uuid ?? "";
  return (
    route !== undefined &&
    route.isEnabled === true &&
    uuid !== "" &&
    uuid === route.outboundUuid &&
    route.deviceUuid === device?.uuid
  );
}

/**
 * Reads this device's route anew and holds it, so a check of the binding sees one made on the web
 * dashboard since the page read it; nothing when no route is held or the answer is another route's.
 */
export async function refreshHeldDeviceRoute(controller: OutboundsController): Promise<void> {
  const held = controller.current?.deviceRoute;
  const routeId = held === undefined ? undefined : recordIdOf(held);
  if (held === undefined || routeId === undefined || routeId <= 0) return;
  const generation = controller.generation;
  const latest = await controller.runOutboundsApiCall((api) => api.getRoute(routeId));
  const now = controller.current;
  if (
    !controller.isCurrentGeneration(generation) ||
    now === undefined ||
    latest === undefined ||
    recordIdOf(latest) !== routeId ||
    latest.deviceUuid !== held.deviceUuid
  ) {
    return;
  }
  controller.nextOutboundsRefreshToken();
  controller.publish(now.changed({ deviceRoute: latest }));
}

function isConnectionDisconnected(controller: OutboundsController): boolean {
  const state = controller.ref.container.read(connectionNotifierProvider);
  return state.state === "data" && state.value?.type === "disconnected";
}

/** The connection is up or coming up, so a binding change stops it. */
export function isConnectionRunning(controller: OutboundsController): boolean {
  const state = controller.ref.container.read(connectionNotifierProvider);
  const type = state.state === "data" ? state.value?.type : undefined;
  return type === "connected" || type === "connecting";
}

/** Stops the connection for a binding change; false when it is still not stopped after 2.5 s. */
export async function stopServiceForBinding(controller: OutboundsController): Promise<boolean> {
  if (isConnectionDisconnected(controller)) return true;
  const container = controller.ref.container;
  await container.notifier(connectionNotifierProvider).abortConnection(true);
  const clock = container.read(clockProvider);
  for (let check = 0; check < stopChecks; check += 1) {
    if (isConnectionDisconnected(controller)) return true;
    await clock.delay(stopCheckIntervalMs);
  }
  return false;
}

/** The route binds this device: enabled, with an exit. */
export function isRouteBound(route: Route): boolean {
  return route.isEnabled === true && (route.outboundUuid ?? "") !== "";
}

/**
 * Stores the binding the route carries in "device-uuid" and "enable-device-binding", reading each back;
 * a superseded change writes nothing.
 */
export async function saveBindingIdentity(
  controller: OutboundsController,
  route: Route,
  generation: number,
): Promise<void> {
  const isBound = isRouteBound(route);
  const deviceUuid = route.deviceUuid ?? "";
  if (isBound && deviceUuid === "")
    throw new OutboundsError("outbounds.failure.deviceIdentityMissing");
  const container = controller.ref.container;
  const guard = () => controller.isCurrentGeneration(generation);
  const deviceUuidPreference = container.notifier(optionPreferences.deviceUuid);
  const expectedUuid = isBound ? deviceUuid : "";
  await updatePreferenceUnlessSuperseded(deviceUuidPreference, expectedUuid, guard);
  if (guard() && container.read(optionPreferences.deviceUuid) !== expectedUuid) {
    throw new OutboundsError("outbounds.failure.deviceIdentityNotSaved");
  }
  const bindingPreference = container.notifier(optionPreferences.enableDeviceBinding);
  await updatePreferenceUnlessSuperseded(bindingPreference, isBound, guard);
  if (guard() && container.read(optionPreferences.enableDeviceBinding) !== isBound) {
    throw new OutboundsError("outbounds.failure.bindingSwitchNotSaved");
  }
}

/** Refreshes the active managed profile so its configuration carries the new binding. */
export async function refreshProfileForBinding(
  controller: OutboundsController,
  generation: number,
): Promise<void> {
  const container = controller.ref.container;
  const isCurrent = () => controller.isCurrentGeneration(generation);
  const appUuid = container.notifier(pellmarProvider).accountSession.currentUser.appUuid ?? "";
  if (appUuid !== "") {
    await updatePreferenceUnlessSuperseded(
      container.notifier(optionPreferences.appUuid),
      appUuid,
      isCurrent,
    );
  }
  if (!isCurrent()) return;
  const profile = await container.read(activeProfileProvider.future);
  if (!isCurrent()) return;
  if (profile === null || profile.type !== "remote")
    throw new OutboundsError("outbounds.failure.noRemoteProfile");
  const result = await container
    .notifier(updateProfileProvider(profile.id))
    .refreshProfile(profile);
  if (result.status !== "success" && result.status !== "unchanged") {
    throw new OutboundsError("outbounds.failure.bindingProfileNotUpdated");
  }
  const after = await container.read(activeProfileProvider.future);
  if (after?.id !== profile.id) throw new OutboundsError("outbounds.failure.activeProfileSwitched");
}

/** Connects again after a binding change, also when the connection was not running before it. */
export async function reconnectAfterBinding(controller: OutboundsController): Promise<void> {
  if (isConnectionDisconnected(controller)) {
    await controller.ref.container.notifier(connectionNotifierProvider).toggleConnection();
  }
}

/**
 * Whether the session of now is still signed in: the exits' state is built anew when the service goes
 * offline or the page is left, but a connection a change stopped is still the user's to have back then;
 * after a sign-out it is not.
 */
export function sessionGuard(controller: OutboundsController): () => boolean {
  const owner = controller.ref.container.notifier(pellmarProvider);
  const credentialGeneration = owner.credentialGeneration;
  return () => !owner.signedOut && owner.credentialGeneration === credentialGeneration;
}

/**
 * A binding change that the service did not take leaves the client as it was, so the connection it
 * stopped runs again; a failure of that connect is the connection's own to show.
 */
export async function resumeConnectionAfterFailedChange(
  controller: OutboundsController,
): Promise<void> {
  try {
    await reconnectAfterBinding(controller);
  } catch (error) {
    controller.log.debug(`resumeConnection error type: ${runtimeTypeName(error)}`);
  }
}

export async function applyBindingToClient(controller: OutboundsController): Promise<void> {
  const generation = controller.generation;
  await refreshProfileForBinding(controller, generation);
  if (controller.isCurrentGeneration(generation)) await reconnectAfterBinding(controller);
}

function sameBinding(route: Route, requested: Route): boolean {
  return (
    route.isEnabled === requested.isEnabled &&
    (route.outboundUuid ?? "") === (requested.outboundUuid ?? "")
  );
}

/**
 * After a failure before the echo: reads the route back; when the service holds the requested binding
 * after all, the client takes it over (state and preferences). True when it does.
 */
export async function confirmSavedDeviceRoute(
  controller: OutboundsController,
  requested: Route,
): Promise<boolean> {
  const generation = controller.generation;
  const id = recordIdOf(requested) as number;
  const route = await controller.runOutboundsApiCall((api) => api.getRoute(id));
  if (
    !controller.isCurrentGeneration(generation) ||
    route === undefined ||
    recordIdOf(route) !== id ||
    route.deviceUuid !== requested.deviceUuid
  ) {
    return false;
  }
  controller.nextOutboundsRefreshToken();
  const held = controller.current;
  if (held !== undefined) controller.publish(held.changed({ deviceRoute: route }));
  await saveBindingIdentity(controller, route, generation);
  return sameBinding(route, requested);
}

/** What a press of Bind or Unbind does to the device route as the service holds it. */
type BindingDecision =
  /** the route is to change so */
  | {
      readonly type: "change";
      readonly change: { readonly isEnabled: boolean; readonly outboundUuid: string };
    }
  /** already bound or unbound as asked, as from another window: left so, not turned over */
  | { readonly type: "asIs" }
  /** refused with this message, nothing sent */
  | { readonly type: "refused"; readonly message: BindingMessage };

function bindingChangeOf(
  exits: readonly Outbound[],
  exit: Outbound,
  route: Route,
  isBind: boolean | undefined,
): BindingDecision {
  // The screens show the exit the device route names as this device's, also while the route is
  // switched off, and offer Unbind for it: that tap unbinds.
  const isNamed = isDeviceRouteExit(exit, route);
  if (isBind === false && !isNamed) return { type: "asIs" };
  if (isBind === true && isNamed && route.isEnabled === true) return { type: "asIs" };
  if (isNamed && isBind !== true)
    return { type: "change", change: { isEnabled: false, outboundUuid: "" } };
  const isOtherBound =
    route.isEnabled === true &&
    exits.some(
      (other) =>
        recordIdOf(other) !== recordIdOf(exit) &&
        (other.uuid ?? "") !== "" &&
        other.uuid === route.outboundUuid,
    );
  if (isOtherBound) return { type: "refused", message: "otherExitBound" };
  if (exit.status !== "active" || (exit.uuid ?? "") === "")
    return { type: "refused", message: "exitInactive" };
  return { type: "change", change: { isEnabled: true, outboundUuid: exit.uuid ?? "" } };
}

/**
 * Binds this device to the exit, or unbinds it when it is the bound one. Refused changes send nothing;
 * a failure before the service's echo is reconciled by reading the route back.
 */
export async function toggleOutboundBinding(
  controller: OutboundsController,
  id: number | undefined,
  screen: OutboundsScreen,
  isBind?: boolean,
): Promise<void> {
  const held = controller.current;
  if (!controller.isApiOnline() || held === undefined || id === undefined) return;
  if (held.bindingSwitching) return;
  let generation = controller.generation;
  const isCurrent = () => controller.isCurrentGeneration(generation);
  const isSameSession = sessionGuard(controller);
  const setSwitching = (isSwitching: boolean) => {
    const now = controller.current;
    if (now !== undefined) controller.publish(now.changed({ bindingSwitching: isSwitching }));
  };
  controller.nextOutboundsRefreshToken();
  setSwitching(true);
  let copy: Route | undefined;
  let isStored = false;
  let hasStoppedConnection = false;
  try {
    const exit = heldOutbound(held, id);
    if (exit === undefined) throw new OutboundsError({ logText: `exit ${id} is not held` });
    const deviceRoute = held.deviceRoute;
    if (
      deviceRoute === undefined ||
      (recordIdOf(deviceRoute) ?? 0) <= 0 ||
      (deviceRoute.deviceUuid ?? "") === ""
    ) {
      throw new OutboundsError("outbounds.failure.deviceRouteNotReady");
    }
    // The service takes the route whole: the change is made on the route as it holds it now, so its
    // targets and nodes set elsewhere since, as on the web dashboard, stay; and the press is judged on
    // that route too, so a binding made there since is neither unbound nor replaced unseen.
    const routeId = recordIdOf(deviceRoute) as number;
    const latest = await controller.runOutboundsApiCall((api) => api.getRoute(routeId));
    if (!isCurrent()) return;
    if (
      latest === undefined ||
      recordIdOf(latest) !== routeId ||
      latest.deviceUuid !== deviceRoute.deviceUuid
    ) {
      throw new OutboundsError("outbounds.failure.deviceRouteNotReady");
    }
    const decision = bindingChangeOf(held.outbounds, exit, latest, isBind);
    if (decision.type !== "change") {
      controller.nextOutboundsRefreshToken();
      controller.publish((controller.current ?? held).changed({ deviceRoute: latest }));
      if (decision.type === "refused") showBindingMessage(screen, decision.message, true);
      return;
    }
    const change = decision.change;
    copy = Route.decode(Route.encode(latest))?.copyWith(change);
    if (copy === undefined) throw new OutboundsError("outbounds.failure.deviceRouteInvalid");
    const requested = copy;
    hasStoppedConnection = isConnectionRunning(controller);
    if (!(await stopServiceForBinding(controller))) {
      if (isCurrent()) showBindingMessage(screen, "notStopped", true);
      return;
    }
    if (!isCurrent()) {
      if (hasStoppedConnection && isSameSession())
        await resumeConnectionAfterFailedChange(controller);
      return;
    }
    const echo = await controller.runOutboundsApiCall((api) => api.updateRoute(routeId, requested));
    if (!isCurrent()) {
      if (!isSameSession()) return;
      // The service answered the change: the exits read anew meanwhile take it over, and the client
      // follows it as it would have, rather than leave the connection stopped on the old binding.
      generation = controller.generation;
    }
    if (
      echo === undefined ||
      recordIdOf(echo) !== routeId ||
      echo.deviceUuid !== requested.deviceUuid ||
      (echo.isEnabled === true) !== (requested.isEnabled === true) ||
      (echo.outboundUuid ?? "") !== (requested.outboundUuid ?? "")
    ) {
      throw new OutboundsError("outbounds.failure.deviceRouteEchoMismatch");
    }
    isStored = true;
    controller.nextOutboundsRefreshToken();
    const now = controller.current ?? held;
    controller.publish(now.changed({ deviceRoute: echo }));
    await saveBindingIdentity(controller, echo, generation);
    if (!isCurrent()) return;
    controller.ref.container.notifier(exitQualityControllerProvider).onDedicatedExitsChanged();
    await applyBindingToClient(controller);
    if (!isCurrent()) return;
    showBindingMessage(screen, echo.isEnabled === true ? "bound" : "unbound");
  } catch (error) {
    controller.log.debug(`toggleOutboundBinding error type: ${runtimeTypeName(error)}`);
    if (isCurrent() && copy !== undefined && !isStored) {
      try {
        isStored = await confirmSavedDeviceRoute(controller, copy);
      } catch (reconcileError) {
        controller.log.debug(`reconcileBinding error type: ${runtimeTypeName(reconcileError)}`);
        isStored = false;
      }
    }
    if (!isStored && hasStoppedConnection && (isCurrent() || isSameSession())) {
      await resumeConnectionAfterFailedChange(controller);
    }
    if (isCurrent()) {
      showBindingMessage(screen, isStored ? "storedNotSynced" : "notConfirmed", true);
    }
  } finally {
    if (isCurrent()) setSwitching(false);
  }
}
