/**
 * What the API client makes of request parameters and bodies: query parameters in wire form, and the
 * compact JSON text of a request body with records through their own encoders.
 */
import { DateTime } from "../../base/date-time";
import { writeJson } from "../../base/json";
import { encodeApiRecord, formatApiDateTime, isApiRecord, isJsonObject } from "./api-record";
import { printValue } from "../../base/record";

/** Bytes kept as they are in a query component: letters, digits and "-", ".", "_", "~". */
const unreserved = /^[A-Za-z0-9\-._~]$/;

/** A URI query component: UTF-8 bytes outside the unreserved set as "%XX", a blank as "+". */
export function encodeQueryComponent(text: string): string {
  let out = "";
  for (const char of text) {
    if (char === " ") out += "+";
    else if (unreserved.test(char)) out += char;
    else {
      for (const byte of new TextEncoder().encode(char)) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
      }
    }
  }
  return out;
}

/** One query parameter of an API request; `value` is already in wire form. */
export class QueryParameter {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  /** "<name>=<value>", each encoded as a query component. */
  toString(): string {
    return `${encodeQueryComponent(this.name)}=${encodeQueryComponent(this.value)}`;
  }
}

/**
 * A parameter value in wire form: no value as the empty text, an enum member as its wire value (an
 * `ErrorCode` as its integer), a date-time as the UTC text the encoders write, anything else as its plain
 * text form (a list as "[a, b]").
 */
export function formatParameter(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (value instanceof DateTime) return formatApiDateTime(value);
  return printValue(value);
}

/** Exactly one parameter: never left out for no value, a list never spread over several. */
export function buildQueryParameters(name: string, value: unknown): QueryParameter[] {
  return [new QueryParameter(name, formatParameter(value))];
}

function toApiJson(value: unknown): unknown {
  if (isApiRecord(value)) return encodeApiRecord(value);
  if (value instanceof DateTime) return formatApiDateTime(value);
  if (Array.isArray(value) || value instanceof Set) return [...value].map(toApiJson);
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([k, v]) => [String(k), toApiJson(v)]));
  }
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toApiJson(v)]));
  }
  return value;
}

/** A request body as compact JSON text; no body gives the empty text, not "null". */
export function encodeBody(body: unknown): string {
  if (body === null || body === undefined) return "";
  return writeJson(toApiJson(body));
}
