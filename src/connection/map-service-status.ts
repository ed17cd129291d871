/*
 * Turns one core status into the connection state for screens. A stopped status is split by its
 * alert, and the status message travels into the attached failure, either through a fixed
 * constructor or through toConnectionFailure.
 */
import { ConnectionFailure, toConnectionFailure } from "./connection-failure";
import { ConnectionStatus } from "./connection-status";
import { classifyServiceStartFailure } from "../core/service-start-failure";
import type { SingboxStatus } from "../core/singbox-status";
import { SingboxAlert } from "../core/singbox-status";

/** The connection state that screens show, for one core status. */
export function mapServiceStatus(status: SingboxStatus): ConnectionStatus {
  switch (status.type) {
    case "stopped":
      switch (status.alert) {
        // Without an alert this is an ordinary stop: no failure is attached, even if a message
        // came along.
        case undefined:
          return ConnectionStatus.disconnected();
        case SingboxAlert.emptyConfiguration:
          return ConnectionStatus.disconnected(ConnectionFailure.invalidConfig(status.message));
        case SingboxAlert.requestNotificationPermission:
          return ConnectionStatus.disconnected(
            ConnectionFailure.missingNotificationPermission(status.message),
          );
        case SingboxAlert.requestVPNPermission:
          return ConnectionStatus.disconnected(
            ConnectionFailure.missingVpnPermission(status.message),
          );
        // Any other alert is judged by its message alone, with an empty string standing in when
        // there is none.
        default:
          return ConnectionStatus.disconnected(toConnectionFailure(status.message ?? ""));
      }
    case "starting":
      return ConnectionStatus.connecting;
    case "started":
      return ConnectionStatus.connected;
    case "stopping": {
      const message = status.message;
      // Only a message classified as cleanup_pending adds a failure while stopping; any other
      // message is dropped here.
      if (
        message !== undefined &&
        classifyServiceStartFailure(message)?.reason === "cleanup_pending"
      ) {
        return ConnectionStatus.disconnecting(toConnectionFailure(message));
      }
      return ConnectionStatus.disconnecting();
    }
  }
}
