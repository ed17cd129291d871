/** Whether two objects hold the same values under every key but those `ignored`. */
export function isShallowSame(a: object, b: object, ignored: readonly string[] = []): boolean {
  if (a === b) return true;
  const before = a as Record<string, unknown>;
  const after = b as Record<string, unknown>;
  const keys = Object.keys(after);
  return (
    keys.length === Object.keys(before).length &&
    keys.every((key) => ignored.includes(key) || before[key] === after[key])
  );
}
