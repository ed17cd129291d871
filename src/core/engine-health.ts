/*
 * Turns an untyped event of the engine channel into an EngineHealth value, or throws a TypeError
 * when its shape is wrong. The state picks which other fields are read: restarting needs attempt
 * and attempts, failed needs attempts and may carry a cause, and the rest carry the state alone.
 */
import { isJsonObject } from "../base/json";
import { redactSensitiveText } from "../app-kit/logging/redact-sensitive-text";
import type { EngineHealth } from "../platform/native/contract/engine-health";

export const idleEngine: EngineHealth = { state: "idle" };

/**
 * Zero, a fraction, a text and a missing key all throw: a count here starts at 1.
 */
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
    case "noIpv4Route":
    case "unresponsive":
      return { state: event["state"] };
    case "restarting":
      return {
        state: "restarting",
        attempt: countOf(event, "attempt"),
        attempts: countOf(event, "attempts"),
      };
    case "failed": {
      // A blank or non-text cause is left out; the failure is still reported.
      const cause = event["cause"];
      return {
        state: "failed",
        attempts: countOf(event, "attempts"),
        // Kept for the user to read and copy: redacted as a start failure's words are.
        ...(typeof cause === "string" && cause.trim() !== ""
          ? { cause: redactSensitiveText(cause) }
          : {}),
      };
    }
    default:
      throw new TypeError(`engine health: unknown state ${JSON.stringify(event["state"])}`);
  }
}
