/*
 * Turns an untyped event from the native channels into a SingboxStatus. A stop whose message
 * classifies as a TUN failure outranks the alert sent with it; any other stop keeps its alert and
 * message when both are readable. Non-objects and unknown status values reach the final throw,
 * which quotes the event.
 */
import { SingboxAlert, SingboxStatus, singboxAlertNamed } from "./singbox-status";
import { classifyServiceStartFailure } from "./service-start-failure";

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeEvent(event: unknown): string {
  if (typeof event === "string") return event;
  try {
    // JSON.stringify returns undefined for undefined, a function or a symbol, and throws on a
    // cycle or a bigint; String stands in for both cases.
    return JSON.stringify(event) ?? String(event);
  } catch {
    return String(event);
  }
}

/** Whether a stop message names a TUN failure that must be shown as a start-service alert. */
function isTunStartFailure(message: string): boolean {
  const failure = classifyServiceStartFailure(message);
  return (
    failure !== undefined &&
    (failure.phase === "tun_routes" || failure.reason === "tun_preflight_failed")
  );
}

/**
 * Reads one event of the status or alerts channel: {"status", "alert"?, "message"?}. Throws for an event
 * that fits no rule.
 */
export function parseServiceStatusEvent(event: unknown): SingboxStatus {
  const status = isMap(event) ? event["status"] : undefined;
  if (isMap(event)) {
    const message = event["message"];
    const alert = event["alert"];
    switch (status) {
      case "Stopped": {
        // Tested before the alert is looked at, so a TUN message gives startService even when the
        // alert is absent or not a string.
        if (typeof message === "string" && isTunStartFailure(message)) {
          return SingboxStatus.stopped(SingboxAlert.startService, message);
        }
        const isAlertReadable = alert === undefined || alert === null || typeof alert === "string";
        const isMessageReadable =
          message === undefined || message === null || typeof message === "string";
        // One field of the wrong type drops both: alert 5 with message "x" gives a plain stop
        // instead of a throw, so the stop is still reported.
        if (!isAlertReadable || !isMessageReadable) return SingboxStatus.stopped();
        // An alert name that matches nothing becomes undefined, while the message is kept.
        return SingboxStatus.stopped(
          typeof alert === "string" ? singboxAlertNamed(alert) : undefined,
          typeof message === "string" ? message : undefined,
        );
      }
      case "Starting":
        return SingboxStatus.starting;
      case "Started":
        return SingboxStatus.started;
      case "Stopping":
        return SingboxStatus.stopping(typeof message === "string" ? message : undefined);
    }
  }
  throw new Error(`unexpected status [${describeEvent(event)}]`);
}
