import { DateTime } from "../base/date-time";
import { Real } from "../base/json";
import { StateError } from "../base/errors";
import { ApiRecordBase } from "../api/models/api-record";
import { pageErrorText, stackTraceField } from "./page-error-text";
import type { WireJson } from "./wire-types";

const maxSafeInteger = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The JSON form of an app value as it crosses the bridge:
 * - records and enumeration members through their `toJSON()` (records give an object of their fields,
 *   members their wire text); a union variant keeps its `"type"` even when its `toJSON()` leaves it out;
 *   a record of the service's API leaves its secrets null (a dedicated exit's password, a user's token);
 * - `DateTime` as ISO text with six fractional digits and "Z" or its offset;
 * - `bigint` as a number while it is exact (|v| <= 2^53 - 1), beyond that as decimal text;
 * - `Real` as its number; non-finite numbers as null, as `JSON.stringify` does;
 * - maps as objects when every key is text or a number, else as a list of [key, value] pairs; sets as lists;
 * - `undefined` becomes null, so every field of a record is on the wire; functions are left out of objects;
 * - errors as their kind and message; no stack trace crosses: a "stackTrace" field is null. (Log lines
 *   the logs page shows are the user's own file and stay whole.)
 */
export function toWire(value: unknown): WireJson {
  // Most calls answer a plain value: no path to track.
  if (typeof value !== "object" || value === null) return encode(value, noPath);
  return encode(value, new Set());
}

const noPath: Set<object> = new Set();

function encode(value: unknown, path: Set<object>): WireJson {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "bigint":
      return value <= maxSafeInteger && value >= -maxSafeInteger ? Number(value) : value.toString();
    case "undefined":
    case "function":
    case "symbol":
      return null;
    case "object":
      if (value === null) return null;
      return encodeObject(value, path);
  }
  return null;
}

/**
 * The wire forms of frozen plain objects and lists whose parts are all plain values or such objects
 * themselves: they cannot change, so each is encoded once, and an unchanged part of a large value (a
 * node of thousands) is the same wire value the next time, which the patches pass over at once.
 */
const fixedWireForms = new WeakMap<object, WireJson>();

function encodeObject(value: object, path: Set<object>): WireJson {
  const isFrozen = Object.isFrozen(value);
  if (isFrozen) {
    const kept = fixedWireForms.get(value);
    if (kept !== undefined) return kept;
  }
  if (value instanceof DateTime) return formatWireDateTime(value);
  if (value instanceof Real) return Number.isFinite(value.value) ? value.value : null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) return pageErrorText(value);
  if (path.has(value)) throw new StateError(`cyclic value cannot cross the bridge`);
  path.add(value);
  let wire: WireJson;
  try {
    wire = encodeComposite(value, path);
  } finally {
    path.delete(value);
  }
  if (isFrozen && isFixed(value)) fixedWireForms.set(value, wire);
  return wire;
}

/** Whether a frozen value is a plain object or list of plain values and fixed values (encoded before it). */
function isFixed(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== Array.prototype) return false;
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (key === stackTraceField) return false;
    const field = fields[key];
    if (typeof field === "object" && field !== null && !fixedWireForms.has(field)) return false;
    if (typeof field === "function" || typeof field === "symbol" || typeof field === "bigint")
      return false;
  }
  return true;
}

function encodeComposite(value: object, path: Set<object>): WireJson {
  if (Array.isArray(value)) return value.map((item) => encode(item, path));
  if (value instanceof Set) return [...value].map((item) => encode(item, path));
  if (ArrayBuffer.isView(value)) {
    return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (value instanceof Map) return encodeMap(value, path);
  if (value instanceof ApiRecordBase) return encode(value.toPageJSON(), path);
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") {
    const json: unknown = toJSON.call(value);
    const encoded = encode(json, path);
    const variantType = (value as { type?: unknown }).type;
    if (
      typeof variantType === "string" &&
      encoded !== null &&
      typeof encoded === "object" &&
      !Array.isArray(encoded) &&
      !("type" in encoded)
    ) {
      return { type: variantType, ...encoded };
    }
    return encoded;
  }
  const out: { [key: string]: WireJson } = {};
  // Keys, not entries: a pair per field of every object of a large value is work for the collector.
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const field = fields[key];
    if (typeof field === "function" || typeof field === "symbol") continue;
    out[key] = key === stackTraceField ? null : encode(field, path);
  }
  return out;
}

function encodeMap(map: Map<unknown, unknown>, path: Set<object>): WireJson {
  const keysAreNames = [...map.keys()].every((k) => typeof k === "string" || typeof k === "number");
  if (keysAreNames) {
    const out: { [key: string]: WireJson } = {};
    for (const [key, item] of map) out[String(key)] = encode(item, path);
    return out;
  }
  return [...map].map(([key, item]) => [encode(key, path), encode(item, path)]);
}

/**
 * "2026-12-31T07:04:57.123456Z" for UTC, "2026-12-31T09:04:57.123456+02:00" for local times. Both halves
 * of the bridge read it back exactly, which the shorter forms that drop zero microseconds do not promise.
 */
export function formatWireDateTime(dateTime: DateTime): string {
  const offsetMinutes = dateTime.isUtc ? 0 : dateTime.timeZoneOffsetMinutes;
  // Whole milliseconds and the microseconds within them: microseconds since 1970 are no exact number
  // some 285 years away from it, and a plan's end at 9999-12-31T23:59:59.999999Z would cross as 10000.
  const wallMs = dateTime.epochMs + offsetMinutes * 60_000;
  const micros = (((wallMs % 1000) + 1000) % 1000) * 1000 + dateTime.microsecond;
  const wall = new Date(wallMs);
  const year = wall.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, "0")
      : (year < 0 ? "-" : "+") + String(Math.abs(year)).padStart(6, "0");
  const date = `${yearText}-${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())}`;
  const time = `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}:${pad2(wall.getUTCSeconds())}`;
  return `${date}T${time}.${String(micros).padStart(6, "0")}${offsetText(dateTime.isUtc, offsetMinutes)}`;
}

function offsetText(isUtc: boolean, offsetMinutes: number): string {
  if (isUtc) return "Z";
  const sign = offsetMinutes < 0 ? "-" : "+";
  const magnitude = Math.abs(offsetMinutes);
  return `${sign}${pad2(Math.floor(magnitude / 60))}:${pad2(magnitude % 60)}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}
