import { PlatformException } from "../method-channel";

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A call's arguments as a map; anything else reads as an empty one. */
export function argsMap(args: unknown): JsonObject {
  return isObject(args) ? args : {};
}

/** A required text argument, or the platform error that names it. */
export function textArg(args: JsonObject, key: string): string {
  const value = args[key];
  if (typeof value !== "string")
    throw new PlatformException("invalid_argument", `missing text argument "${key}"`, null);
  return value;
}
