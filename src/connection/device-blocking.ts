import type { AsyncValue } from "../state/async-value";
import { isDeviceBlockedAfter } from "./connection-failure";
import type { ConnectionStatus } from "./connection-status";
import { connectionErrorDetail } from "./home-connection-card";

/**
 * Why Global mode still refuses the device's connections: a reconnect that failed and kept the rules, a
 * service that ended while connected or connecting, or a clean-up that could not remove them.
 */
export type DeviceBlocking = "reconnectFailed" | "serviceEnded" | "cleanupPending";

/** Read from the failure the home card shows, so every screen tells it exactly while the card does. */
export function deviceBlockingIn(connection: AsyncValue<ConnectionStatus>): DeviceBlocking | null {
  const failure = connectionErrorDetail(
    connection.state === "error"
      ? { state: "error", failure: connection.error }
      : connection.state === "data" && connection.value !== undefined
        ? { state: "data", status: connection.value }
        : { state: "loading" },
  );
  if (failure === undefined) return null;
  const own = failure.type === "earlierProfile" ? failure.failure : failure;
  const start = own.type === "serviceStart" ? own.failure : undefined;
  if (start?.reason === "tun_route_held") return "serviceEnded";
  if (start?.reason === "cleanup_pending" && start.isTrafficHeld === true) return "cleanupPending";
  return isDeviceBlockedAfter(failure) ? "reconnectFailed" : null;
}
