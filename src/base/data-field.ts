/**
 * Sets `key` of a plain object as a field of its own. A plain assignment of "__proto__" would set the
 * object's prototype instead, so that key, when it comes as data, is defined.
 */
export function setDataField(
  target: Record<string, unknown>,
  key: string | number,
  value: unknown,
): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  else target[key] = value;
}
