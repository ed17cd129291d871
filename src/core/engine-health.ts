import { isJsonObject } from "../base/json";

/**
 * The proxy engine's health while the core runs, as the native service tells it:
 * - idle: no engine is watched (stopped, or a core without the engine);
 * - running: it runs and answers;
 * - unresponsive: it missed its last health check;
 * - restarting: it ended or stopped answering, and is started again (try `attempt` of `attempts`);
 *   Global mode holds the device's traffic meanwhile;
 * - failed: the tries are used up; it stays down until the user disconnects or connects again.
 */
export type EngineHealth =
  | { readonly state: "idle" }
  | { readonly state: "running" }
  | { readonly state: "unresponsive" }
  | { readonly state: "restarting"; readonly attempt: number; readonly attempts: number }
  | { readonly state: "failed"; readonly attempts: number };

export const idleEngine: EngineHealth = { state: "idle" };

function countOf(event: Readonly<Record<string, unknown>>, key: string): number {
  const value = event[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1)
    throw new TypeError(`engine health: "${key}" must be a whole number above 0`);
  return value;
}

/** One event of the engine channel, read; anything else throws. */
export function parseEngineHealthEvent(event: unknown): EngineHealth {
  if (!isJsonObject(event)) throw new TypeError("engine health: expected a map");
  switch (event["state"]) {
    case "idle":
    case "running":
    case "unresponsive":
      return { state: event["state"] };
    case "restarting":
      return {
        state: "restarting",
        attempt: countOf(event, "attempt"),
        attempts: countOf(event, "attempts"),
      };
    case "failed":
      return { state: "failed", attempts: countOf(event, "attempts") };
    default:
      throw new TypeError(`engine health: unknown state ${JSON.stringify(event["state"])}`);
  }
}
