import { setDataField } from "../base/data-field";
import type { ValuePatch } from "../bridge/value-patch";
import type { WireJson } from "../bridge/wire-types";

type Container = WireJson[] | { [key: string]: WireJson };

function isContainer(value: WireJson): value is Container {
  return typeof value === "object" && value !== null;
}

/**
 * `value` with `patch` applied, leaving `value` as it was: every container on a changed path is a new
 * copy, every other part the same object as before, so a screen can tell by identity what changed.
 * Throws a TypeError for a patch that does not fit the value.
 */
export function applyValuePatch(value: WireJson, patch: ValuePatch): WireJson {
  if (patch.length === 0) return value;
  const copies = new Set<Container>();
  const copyOf = (container: WireJson): Container => {
    if (!isContainer(container)) throw new TypeError("a patch reaches into a plain value");
    if (copies.has(container)) return container;
    const copy = Array.isArray(container) ? [...container] : { ...container };
    copies.add(copy);
    return copy;
  };
  const root = copyOf(value);
  for (const [path, fields] of patch) {
    let container = root;
    for (const key of path) {
      const part = copyOf(partOf(container, key));
      setPart(container, key, part);
      container = part;
    }
    for (const key of Object.keys(fields)) setPart(container, key, fields[key]);
  }
  return root;
}

function partOf(container: Container, key: string | number): WireJson {
  const part = Array.isArray(container)
    ? container[Number(key)]
    : Object.hasOwn(container, key)
      ? container[key]
      : undefined;
  if (part === undefined) throw new TypeError(`a patch names a missing part ${String(key)}`);
  return part;
}

function setPart(container: Container, key: string | number, part: WireJson): void {
  if (!Array.isArray(container)) {
    setDataField(container, key, part);
    return;
  }
  const index = Number(key);
  if (!Number.isInteger(index) || index < 0 || index >= container.length)
    throw new TypeError(`a patch names a missing index ${String(key)}`);
  container[index] = part;
}
