import { StateError } from "../base/errors";
import { isJsonObject } from "../base/json";

/** The service's stable state as "sync_stable_service_status" reports it. */
export interface AndroidServiceStatus {
  readonly status: string;
  readonly vpnStatus: string;
  readonly proxyStatus: string;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Reads a "sync_stable_service_status" reply: a non-empty text, or a map of three texts and an int generation. */
export function readAndroidServiceStatus(reply: unknown): AndroidServiceStatus {
  if (isNonEmptyText(reply)) return { status: reply, vpnStatus: reply, proxyStatus: "Stopped" };
  if (
    isJsonObject(reply) &&
    isNonEmptyText(reply["status"]) &&
    isNonEmptyText(reply["vpnStatus"]) &&
    isNonEmptyText(reply["proxyStatus"]) &&
    Number.isInteger(reply["generation"])
  ) {
    return {
      status: reply["status"],
      vpnStatus: reply["vpnStatus"],
      proxyStatus: reply["proxyStatus"],
    };
  }
  throw new StateError("empty Android service status");
}

/** Whether a state text is a transition: "Starting" or "Stopping". */
export function isSwitchingServiceState(text: string): boolean {
  return text === "Starting" || text === "Stopping";
}
