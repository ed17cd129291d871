import type { WireJson } from "../bridge/wire-types";

/**
 * `next` with every part that equals the same part of `previous` replaced by that earlier value; the
 * whole of `previous` when nothing changed. Every value of a watch arrives parsed anew, so without this
 * a screen could not tell by identity which parts an update left alone: a delay update of thousands of
 * nodes would redraw every tile and panel that shows none of them.
 */
export function shareEqual(previous: WireJson | undefined, next: WireJson): WireJson {
  if (previous === next || previous === undefined) return next;
  if (typeof next !== "object" || next === null) return next;
  if (typeof previous !== "object" || previous === null) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let isSame = previous.length === next.length;
    const shared = next.map((item, index) => {
      const kept = index < previous.length ? shareEqual(previous[index], item) : item;
      if (kept !== previous[index]) isSame = false;
      return kept;
    });
    return isSame ? previous : shared;
  }
  if (Array.isArray(previous)) return next;
  const keys = Object.keys(next);
  let isSame = keys.length === Object.keys(previous).length;
  const shared: { [key: string]: WireJson } = {};
  for (const key of keys) {
    const before = Object.hasOwn(previous, key) ? previous[key] : undefined;
    const kept = shareEqual(before, next[key]);
    if (kept !== before) isSame = false;
    shared[key] = kept;
  }
  return isSame ? previous : shared;
}
