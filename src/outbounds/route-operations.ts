/**
 * Reading and saving the global and device routes, and the exit a route names. The route editor uses
 * these; a saved route replaces the held one, so the card and a later editor show it without a reload.
 */
import type { Outbound } from "../api/models/outbound";
import type { Route } from "../api/models/route";
import { exitQualityControllerProvider } from "../proxies/exit-quality/exit-quality-controller-provider";
import { fetchExit } from "./exit-operations";
import type { OutboundsController } from "./outbounds-controller";
import { recordIdOf } from "./outbounds-controller";
import { OutboundsError } from "./outbounds-error";
import {
  applyBindingToClient,
  isConnectionRunning,
  isRouteBound,
  resumeConnectionAfterFailedChange,
  saveBindingIdentity,
  sessionGuard,
  stopServiceForBinding,
} from "./device-binding";
import { runtimeTypeName } from "../base/errors";

function requireOnline(controller: OutboundsController): void {
  if (!controller.isApiOnline()) throw new OutboundsError("outbounds.failure.apiUnavailable");
}

/** Saves `route` (the device route when `isDevice`, else the global one) and holds the service's answer. */
export async function saveRoute(
  controller: OutboundsController,
  route: Route,
  isDevice: boolean,
): Promise<void> {
  requireOnline(controller);
  const id = recordIdOf(route);
  if (id === undefined) throw new OutboundsError("outbounds.failure.routeIdMissing");
  let generation = controller.generation;
  const isSameSession = sessionGuard(controller);
  const heldRoute = isDevice ? controller.current?.deviceRoute : undefined;
  // A device route whose binding changes goes the binding's way: the connection stops first, and the
  // client's identity and profile follow the saved route.
  const isBindingChanged =
    isDevice && isRouteBound(route) !== (heldRoute !== undefined && isRouteBound(heldRoute));
  const hasStoppedConnection = isBindingChanged && isConnectionRunning(controller);
  if (isBindingChanged && !(await stopServiceForBinding(controller))) {
    throw new OutboundsError("outbounds.binding.notStopped");
  }
  controller.nextOutboundsRefreshToken();
  let saved: Route | undefined;
  try {
    saved = await controller.runOutboundsApiCall((api) => api.updateRoute(id, route));
    if (saved === undefined && controller.isCurrentGeneration(generation)) {
      throw new OutboundsError("outbounds.failure.saveNotReturned");
    }
  } catch (error) {
    // The client still holds the route and the binding it had, so the stopped connection runs again.
    if (hasStoppedConnection && (controller.isCurrentGeneration(generation) || isSameSession())) {
      await resumeConnectionAfterFailedChange(controller);
    }
    throw error;
  }
  // The service answered the save: the exits read anew meanwhile take it over, as a binding does.
  if (!controller.isCurrentGeneration(generation) && isSameSession()) {
    generation = controller.generation;
  }
  if (!controller.isCurrentGeneration(generation) || saved === undefined) return;
  controller.nextOutboundsRefreshToken();
  controller.ref.container.notifier(exitQualityControllerProvider).onDedicatedExitsChanged();
  const held = controller.current;
  if (held !== undefined) {
    controller.publish(held.changed(isDevice ? { deviceRoute: saved } : { globalRoute: saved }));
  }
  if (!isDevice) return;
  try {
    await saveBindingIdentity(controller, saved, generation);
    if (isBindingChanged && controller.isCurrentGeneration(generation)) {
      await applyBindingToClient(controller);
    }
  } catch (error) {
    controller.log.debug(`saveRoute binding error type: ${runtimeTypeName(error)}`);
    throw new OutboundsError("outbounds.binding.storedNotSynced");
  }
}

/** The route as the service holds it now. */
export async function fetchRoute(controller: OutboundsController, id: number): Promise<Route> {
  requireOnline(controller);
  const route = await controller.runOutboundsApiCall((api) => api.getRoute(id));
  if (route === undefined) throw new OutboundsError("outbounds.failure.routeNotReturned");
  return route;
}

/** The exit with this uuid, read afresh from the service. */
export async function fetchRouteExit(
  controller: OutboundsController,
  uuid: string,
): Promise<Outbound> {
  requireOnline(controller);
  const listed = (await controller.fetchOutbounds()).find((exit) => exit.uuid === uuid);
  const id = listed === undefined ? undefined : recordIdOf(listed);
  if (id === undefined) throw new OutboundsError("outbounds.failure.routeExitMissing");
  return fetchExit(controller, id);
}
