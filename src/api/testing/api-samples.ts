/**
 * Replies for tests, built from the record declarations: `sampleJson("Plan")` is a JSON object holding every
 * key of a `Plan` with a valid value, so a test states only the keys that matter to it.
 */
import { Real, type JsonValue } from "../../base/json";
import type { JsonObject, KindDescription } from "../models/api-record";
import { apiTypes, type ApiTypeName } from "../models/api-types";

export const sampleDateTimeText = "2024-01-02T03:04:05.123456Z";

function sampleValue(holds: KindDescription, depth: number): JsonValue {
  switch (holds.kind) {
    case "text":
      return "x";
    case "integer":
      return 7;
    case "real":
      return new Real(2.5);
    case "bool":
      return true;
    case "dateTime":
      return sampleDateTimeText;
    case "enum":
      return holds.type.values[0];
    case "record":
      // A record that holds its own type (an error's detail) stops after one level.
      return depth > 1 ? null : sampleOf(holds.type().recordName, depth + 1);
    case "list": {
      const element = sampleValue(holds.element, depth);
      return element === null ? [] : [element];
    }
  }
}

function sampleOf(recordName: string, depth: number): JsonObject {
  const type = apiTypes[recordName as ApiTypeName];
  if (!("members" in type)) throw new Error(`${recordName} is no record`);
  const out: JsonObject = {};
  for (const member of type.members) out[member.key] = sampleValue(member.holds, depth);
  return out;
}

/** Every key of the record with a valid value, then `changes` (a key set to undefined is removed). */
export function sampleJson(
  recordName: string,
  changes: Record<string, JsonValue | undefined> = {},
): JsonObject {
  const out = sampleOf(recordName, 0);
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

/** The names of every record of the API. */
export const recordNames: readonly string[] = Object.entries(apiTypes)
  .filter(([, type]) => "members" in type)
  .map(([name]) => name);
