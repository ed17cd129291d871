/**
 * Turns a reply of the service's API into a value of the type its endpoint expects, by the type's name:
 * "String", "int", "double", "bool", "DateTime", every record and enum name, and "List<…>", "Set<…>" and
 * "Map<String,…>" of those, nested as deep as needed.
 */
import type { DateTime as DateTimeValue } from "../../base/date-time";
import { DateTime } from "../../base/date-time";
import { AppException, FormatException, stackOf } from "../../base/errors";
import { parseJson } from "../../base/json";
import { ApiDecodingError } from "./api-decoding-error";
import { ApiException } from "./api-exception";
import type { ApiInteger } from "./api-record";
import { isApiRecord, isJsonObject } from "./api-record";
import { apiTypes, type ApiTypeMap } from "./api-types";
import { printValue } from "../../base/record";

/** The value a type name decodes to (unknown for a name the table does not know). */
export type DecodedType<N extends string> = N extends "String"
  ? string
  : N extends "int"
    ? ApiInteger
    : N extends "double"
      ? number
      : N extends "bool"
        ? boolean
        : N extends "DateTime"
          ? DateTimeValue
          : N extends keyof ApiTypeMap
            ? ApiTypeMap[N]
            : N extends `List<${infer E}>`
              ? readonly (DecodedType<E> | undefined)[]
              : N extends `Set<${infer E}>`
                ? ReadonlySet<DecodedType<E> | undefined>
                : N extends `Map<String,${infer V}>`
                  ? ReadonlyMap<string, DecodedType<V> | undefined>
                  : unknown;

const listTypePattern = /^List<(.*)>$/;
const setTypePattern = /^Set<(.*)>$/;
const mapTypePattern = /^Map<String,(.*)>$/;

const registry: ReadonlyMap<string, { decode(value: unknown): unknown }> = new Map(
  Object.entries(apiTypes),
);

const noMatch = Symbol("no match");

const integerText = /^\s*([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))\s*$/;
const realText = /^\s*[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*$/;

function parseInteger(text: string): ApiInteger {
  const m = integerText.exec(text);
  if (m === null) throw new FormatException("Invalid integer", text);
  const magnitude = m[2] !== undefined ? BigInt(m[2]) : BigInt(`0x${m[3]}`);
  const value = m[1] === "-" ? -magnitude : magnitude;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function parseReal(text: string): number {
  if (!realText.test(text)) throw new FormatException("Invalid double", text);
  return Number(text.trim());
}

function decodePrimitive(value: unknown, typeName: string): unknown {
  switch (typeName) {
    case "String":
      return typeof value === "string" ? value : printValue(value);
    case "int":
      if ((typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint")
        return value;
      return parseInteger(printValue(value));
    case "double":
      if (typeof value === "number") return value;
      if (typeof value === "bigint") return Number(value);
      return parseReal(printValue(value));
    case "bool": {
      if (typeof value === "boolean") return value;
      const lowered = printValue(value).toLowerCase();
      return lowered === "true" || lowered === "1";
    }
    case "DateTime":
      if (value instanceof DateTime) return value;
      if (typeof value !== "string") {
        throw new TypeError(`a ${printValue(value)} value is not a date-time text`);
      }
      return DateTime.tryParse(value);
  }
  return noMatch;
}

function decodeGeneric(value: unknown, typeName: string): unknown {
  let m: RegExpExecArray | null;
  if (Array.isArray(value) && (m = listTypePattern.exec(typeName)) !== null) {
    const element = m[1];
    return Object.freeze(value.map((item: unknown) => decodeByTypeName(item, element)));
  }
  if (value instanceof Set && (m = setTypePattern.exec(typeName)) !== null) {
    const element = m[1];
    return new Set([...value].map((item: unknown) => decodeByTypeName(item, element)));
  }
  if (isJsonObject(value) && (m = mapTypePattern.exec(typeName)) !== null) {
    const element = m[1];
    return new Map(
      Object.entries(value).map(([key, item]) => [key, decodeByTypeName(item, element)]),
    );
  }
  return noMatch;
}

/**
 * One parsed JSON value as the named type (the name without blanks). A record or enum name gives what its
 * `decode` gives (no value for a non-object, for an unknown wire value). An exception inside becomes
 * `ApiException` 500 "Exception during deserialization." wrapping it; program errors (a required key with no
 * value, a "DateTime" that is not a text) pass unchanged. A name nothing matches fails with `ApiException`
 * 500 "Could not find a suitable class for deserialization".
 */
export function decodeByTypeName<const N extends string>(
  value: unknown,
  typeName: N,
): DecodedType<N> | undefined;
export function decodeByTypeName(value: unknown, typeName: string): unknown {
  let result: unknown;
  try {
    result = decodePrimitive(value, typeName);
    if (result === noMatch) {
      const type = registry.get(typeName);
      result = type !== undefined ? type.decode(value) : decodeGeneric(value, typeName);
    }
  } catch (e) {
    if (e instanceof AppException) {
      throw new ApiException(500, "Exception during deserialization.", e, stackOf(e));
    }
    throw e;
  }
  if (result === noMatch)
    throw new ApiException(500, "Could not find a suitable class for deserialization");
  return result;
}

function typeNameIsRecord(typeName: string): boolean {
  return isApiRecord((registry.get(typeName) as { prototype?: unknown } | undefined)?.prototype);
}

/**
 * A reply body as the named type, at the edge of the API client: "String" gives the text unchanged; any
 * other name reads the text as JSON and decodes it by type name. Whatever cannot be decoded (no JSON, a
 * record name given null or no object, a required key with no value, a value of the wrong kind) fails as
 * `ApiException` 500 "Exception during deserialization." with the cause inside, never as a bare error.
 */
export function deserializeApiPrimitive<const N extends string>(
  body: string,
  typeName: N,
): DecodedType<N> | undefined;
export function deserializeApiPrimitive(body: string, typeName: string): unknown {
  const name = typeName.replaceAll(" ", "");
  if (name === "String") return body;
  try {
    const decoded = decodeByTypeName(parseJson(body), name);
    if (decoded === undefined && typeNameIsRecord(name)) {
      throw new ApiDecodingError(`${name}: the reply holds no JSON object`);
    }
    return decoded;
  } catch (e) {
    if (e instanceof ApiException) throw e;
    throw new ApiException(500, "Exception during deserialization.", e, stackOf(e));
  }
}

/** `deserializeApiPrimitive` for callers that await their replies. */
export async function decodeResponseAsync<const N extends string>(
  body: string,
  typeName: N,
): Promise<DecodedType<N> | undefined> {
  return deserializeApiPrimitive(body, typeName);
}
