import type { WireJson } from "./wire-types";

/** Where a container sits in a value: object keys and list indices from the top. */
export type WirePath = readonly (string | number)[];

/**
 * The changes from one value of a watch to the next: each entry assigns the given fields (object keys, or
 * list indices as text) into the container at its path. A list whose length changed, or an object whose
 * keys changed, is assigned whole into its own container, so no entry ever removes anything.
 */
export type ValuePatch = readonly (readonly [WirePath, { readonly [key: string]: WireJson }])[];

type Container = WireJson[] | { [key: string]: WireJson };

function isContainer(value: WireJson): value is Container {
  return typeof value === "object" && value !== null;
}

/**
 * The patch that turns `previous` into `next`, or undefined when they differ at the top (a different
 * kind, another length or other keys), where only the whole value will do. A delay update of thousands
 * of nodes then crosses as their changed fields alone.
 */
export function diffWireValues(previous: WireJson, next: WireJson): ValuePatch | undefined {
  if (!isContainer(previous) || !isContainer(next) || !haveSameShape(previous, next))
    return previous === next ? [] : undefined;
  const patch: [WirePath, { [key: string]: WireJson }][] = [];
  collectChanges(previous, next, [], patch);
  return patch;
}

function haveSameShape(previous: Container, next: Container): boolean {
  if (Array.isArray(previous) || Array.isArray(next))
    return Array.isArray(previous) && Array.isArray(next) && previous.length === next.length;
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(previous).length) return false;
  return keys.every((key) => Object.hasOwn(previous, key));
}

function collectChanges(
  previous: Container,
  next: Container,
  path: (string | number)[],
  patch: [WirePath, { [key: string]: WireJson }][],
): void {
  let fields: { [key: string]: WireJson } | undefined;
  const visit = (key: string | number, before: WireJson, after: WireJson) => {
    if (before === after) return;
    if (isContainer(before) && isContainer(after) && haveSameShape(before, after)) {
      path.push(key);
      collectChanges(before, after, path, patch);
      path.pop();
      return;
    }
    fields ??= {};
    fields[key] = after;
  };
  if (Array.isArray(next)) {
    const before = previous as WireJson[];
    for (let index = 0; index < next.length; index++) visit(index, before[index], next[index]);
  } else {
    const before = previous as { [key: string]: WireJson };
    for (const key of Object.keys(next)) visit(key, before[key], next[key]);
  }
  // A key is either assigned here or patched further down, never both, so the entries' order is free.
  if (fields !== undefined) patch.push([[...path], fields]);
}
