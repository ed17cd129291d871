import type { JsonValue } from "../base/json";

/**
 * The same JSON value with every object's keys in ascending code-unit order, at every
 * depth, so that key order does not change a fingerprint. Lists keep their order; other
 * values are returned as they are. `Map`s are accepted and become plain objects.
 * (JavaScript objects list integer-like keys such as "10" first; writers see that order.)
 */
export function canonicalJson(value: JsonValue): JsonValue;
export function canonicalJson(value: unknown): unknown;
export function canonicalJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => canonicalJson(item));
  const entries: [string, unknown][] | undefined =
    value instanceof Map
      ? [...value].map(([k, v]) => [String(k), v])
      : isPlainObject(value)
        ? Object.entries(value)
        : undefined;
  if (!entries) return value;
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) {
    Object.defineProperty(out, k, {
      value: canonicalJson(v),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}
