import type { JsonValue } from "../base/json";
import type { NativeCoreBridge } from "../core/native-core-bridge";

/** A reply of the core's probe control: a JSON object. */
export type ProbeReply = Readonly<Record<string, JsonValue>>;

/** One operation of the core's probe control; an older core answers {"error": "core_update_required"}. */
export type ProbeCaller = (
  operation: string,
  payload: Readonly<Record<string, JsonValue>>,
) => Promise<Readonly<Record<string, JsonValue>>>;

/**
 * One operation of the core's probe control, within 2 s. An older core without the method answers
 * {"error": "core_update_required"}; any other failure reaches the caller.
 */
export function probeControl(
  bridge: Pick<NativeCoreBridge, "invokeProbeControl">,
  operation: string,
  payload: Readonly<Record<string, JsonValue>>,
): Promise<ProbeReply> {
  return bridge.invokeProbeControl(operation, payload);
}

/** The target of an operation is gone: no running service, or no such group. */
export function isProbeTargetGone(reply: ProbeReply): boolean {
  return reply["error"] === "service_stopped" || reply["error"] === "group_not_found";
}

/** An integer of a reply; absent (or not a number) gives `fallback`. */
export function replyInteger(reply: ProbeReply, key: string, fallback = 0): number {
  const value = reply[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A capability flag counts only as the integer 1. */
export function hasCapability(reply: ProbeReply, key: string): boolean {
  return reply[key] === 1;
}
