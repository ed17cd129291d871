import { PlatformException } from "../../method-channel";
import type { DeviceRouting, DeviceRoutingSession } from "./device-routing";
import { networkNamespaceOf } from "./network-namespace";

/**
 * Set by every test kit for the apps and services it starts, to the network namespace the tests run
 * in ("net:[<inode>]", see `ownNetworkNamespace`): Global mode is then refused there and in the
 * namespace of process 1, so a test can only ever reroute a namespace it made itself. Tests run as
 * root, where nothing else would stop them.
 */
export const machineNamespaceGuardVariable = "TARNEL_GLOBAL_MODE_GUARD";

/** The reason a refused start carries, which the kits look for in the core's log. */
export const machineNamespaceRefusal = "global_mode_machine_namespace";

const namespacePattern = /^net:\[\d+\]$/;

/** Whether Global mode may route the namespace `own`, with the guard set to `guard`. */
export function isRoutableNamespace(
  own: string | undefined,
  guard: string,
  machine: string | undefined,
): boolean {
  // A guard that names no namespace, or a namespace that cannot be told, refuses everything.
  if (own === undefined || !namespacePattern.test(guard)) return false;
  return own !== guard && own !== machine;
}

/**
 * `routing`, unless the guard is set: then Global mode is refused, before anything is touched, in the
 * namespace the guard names and in the one of process 1.
 */
export function guardedDeviceRouting(
  routing: DeviceRouting,
  env: Readonly<Record<string, string | undefined>>,
  namespaceOf: (pid: number | "self") => Promise<string | undefined> = networkNamespaceOf,
): DeviceRouting {
  const guard = env[machineNamespaceGuardVariable];
  if (guard === undefined) return routing;
  return {
    removeStale: () => routing.removeStale(),
    removeRoutes: () => routing.removeRoutes(),
    releaseHeld: () => routing.releaseHeld(),
    async prepare(guarding): Promise<DeviceRoutingSession | undefined> {
      const [own, machine] = await Promise.all([namespaceOf("self"), namespaceOf(1)]);
      if (!isRoutableNamespace(own, guard, machine)) {
        throw new PlatformException(
          "service_action_failed",
          `Global Mode is refused in the network namespace of the tests while ${machineNamespaceGuardVariable} is set [${machineNamespaceRefusal}]`,
          { reason: machineNamespaceRefusal, phase: "tun_routes", retryable: true },
        );
      }
      return routing.prepare(guarding);
    },
  };
}
