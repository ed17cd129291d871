import { DateTime } from "../../base/date-time";
import { formatReal, Real } from "../../base/json";

/**
 * The text form of a value as printed records and the "String" decoding show it: absent as "null", texts as
 * they are, reals with their fraction ("3.0"), lists as "[a, b]", JSON objects as "{key: value}", records
 * through their own printed form.
 */
export function printApiValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value !== "object") return String(value);
  if (value instanceof Real) return formatReal(value.value);
  if (value instanceof DateTime) return value.toString();
  if (Array.isArray(value)) return `[${value.map(printApiValue).join(", ")}]`;
  if (value instanceof Set) return `{${[...value].map(printApiValue).join(", ")}}`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${printApiValue(k)}: ${printApiValue(v)}`).join(", ")}}`;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto === Object.prototype || proto === null) {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${printApiValue(v)}`).join(", ")}}`;
  }
  return String(value);
}
