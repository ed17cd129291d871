import { setDataField } from "../base/data-field";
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
  if (!isContainer(previous) || !isContainer(next)) return previous === next ? [] : undefined;
  const keys = sameShapeKeys(previous, next);
  if (keys === undefined) return undefined;
  const patch: PatchEntry[] = [];
  collectChanges(previous, next, keys, [], patch);
  return patch;
}

type PatchEntry = [WirePath, { [key: string]: WireJson }];

/**
 * The keys of `next` when `previous` has the same ones (an empty list for lists of the same length);
 * undefined when their shapes differ. Values of one provider keep their keys' order, so that is tried
 * first.
 */
function sameShapeKeys(previous: Container, next: Container): readonly string[] | undefined {
  if (Array.isArray(previous) || Array.isArray(next))
    return Array.isArray(previous) && Array.isArray(next) && previous.length === next.length
      ? noKeys
      : undefined;
  const keys = Object.keys(next);
  const previousKeys = Object.keys(previous);
  if (keys.length !== previousKeys.length) return undefined;
  for (let index = 0; index < keys.length; index++)
    if (keys[index] !== previousKeys[index] && !Object.hasOwn(previous, keys[index]))
      return undefined;
  return keys;
}

const noKeys: readonly string[] = [];

/**
 * Whether `next`, a list of the length of `previous`, has other plain values in at least half of its
 * places. Assigned whole it is then the shorter text and the quicker to make and to apply: a test's
 * delays of 5,000 nodes are one list of numbers, not 5,000 fields each named by its index.
 */
function isMostlyNewValues(previous: Container, next: Container): boolean {
  if (!Array.isArray(previous) || !Array.isArray(next) || next.length === 0) return false;
  let changed = 0;
  for (let index = 0; index < next.length; index++) {
    const before = previous[index];
    const after = next[index];
    if (before === after) continue;
    // A changed part of its own is patched further down, where only its changed fields cross.
    if (isContainer(before) && isContainer(after)) return false;
    changed += 1;
  }
  return changed * 2 >= next.length;
}

// Loops without closures: this runs over every part of a large value on every change.
function collectChanges(
  previous: Container,
  next: Container,
  keys: readonly string[],
  path: (string | number)[],
  patch: PatchEntry[],
): void {
  let fields: { [key: string]: WireJson } | undefined;
  const isList = Array.isArray(next);
  const count = isList ? next.length : keys.length;
  for (let index = 0; index < count; index++) {
    const key = isList ? index : keys[index];
    const before = (previous as Record<string | number, WireJson>)[key];
    const after = (next as Record<string | number, WireJson>)[key];
    if (before === after) continue;
    if (isContainer(before) && isContainer(after)) {
      const partKeys = sameShapeKeys(before, after);
      if (partKeys !== undefined && !isMostlyNewValues(before, after)) {
        path.push(key);
        collectChanges(before, after, partKeys, path, patch);
        path.pop();
        continue;
      }
    }
    // A plain object, not one without a prototype: a patch holds thousands, and those are slower
    // to make and to write out.
    fields ??= {};
    setDataField(fields, key, after);
  }
  // A key is either assigned here or patched further down, never both, so the entries' order is free.
  if (fields !== undefined) patch.push([[...path], fields]);
}
