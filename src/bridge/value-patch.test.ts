/*
 * These tests hold diffWireValues and applyValuePatch to one contract: the patch the first writes
 * from two values must lead the second from the earlier value to the later one. Some cases run
 * that full round trip through JSON text. Others pin the exact patch, where the choice between
 * whole assignment and single fields matters, or hand applyValuePatch a patch written by hand that
 * does not fit its value.
 */
import { describe, expect, it } from "vitest";
import { applyValuePatch } from "../page-bridge/apply-value-patch";
import { diffWireValues } from "./value-patch";
import type { ValuePatch } from "./value-patch";
import type { WireJson } from "./wire-types";

/**
 * The time and the history flag are constant, so two nodes of one tag differ in delay alone and
 * their entry holds a single field.
 */
const node = (tag: string, delay: number) => ({ tag, delay, time: 100, historical: false });

describe("value patches", () => {
  // In the nested lists, one of two places changed, which counts as half, so [1, 5] is assigned
  // whole as field "0" at the empty path. The __proto__ values come from JSON.parse because an
  // object literal would set the prototype instead of making an own key.
  it.each<[string, WireJson, WireJson]>([
    [
      "changed fields of list members",
      { phase: "group", nodes: [node("a", 10), node("b", 20), node("c", 30)] },
      { phase: "group", nodes: [node("a", 11), node("b", 20), node("c", 31)] },
    ],
    [
      "a list of another length, assigned whole",
      { nodes: [node("a", 10)], count: 1 },
      { nodes: [node("a", 10), node("b", 20)], count: 2 },
    ],
    [
      "an object with other keys, assigned whole",
      { pick: { tag: "a" }, modes: [] },
      { pick: { tag: "a", tooltip: "t" }, modes: [] },
    ],
    [
      "a part that became null and one that left null",
      { pick: { tag: "a" }, error: null },
      { pick: null, error: "failed" },
    ],
    ["nested lists", [[1, 2], [3]], [[1, 5], [3]]],
    [
      "an own __proto__ key",
      JSON.parse('{"__proto__": {"a": 1}, "b": 1, "c": {"__proto__": 1}}') as WireJson,
      JSON.parse('{"__proto__": {"a": 2}, "b": 1, "c": {"__proto__": 2}}') as WireJson,
    ],
  ])("turns the previous value into the next: %s", (_name, previous, next) => {
    // Taken before the diff, so the last check notices a write into the previous value by either
    // function.
    const before = structuredClone(previous);
    const patch = diffWireValues(previous, next);
    expect(patch).toBeDefined();
    // As it crosses the socket.
    const patched = applyValuePatch(previous, JSON.parse(JSON.stringify(patch)) as ValuePatch);
    expect(patched).toEqual(next);
    // toEqual does not compare prototypes, so a __proto__ field that landed as the prototype needs
    // this check of its own.
    expect(Object.getPrototypeOf(patched)).toBe(Object.getPrototypeOf(next));
    expect(previous).toEqual(before);
  });

  it("keeps every part the patch left alone as the same object", () => {
    const previous = { modes: [{ tag: "auto" }], nodes: [node("a", 10), node("b", 20)] };
    const next = { modes: [{ tag: "auto" }], nodes: [node("a", 10), node("b", 21)] };
    const patch = diffWireValues(previous, next)!;
    expect(patch).toEqual([[["nodes", 1], { delay: 21 }]]);
    const patched = applyValuePatch(previous, patch) as typeof previous;
    // The two modes lists are equal but separate objects, so identity shows that the part was
    // carried over from the previous value and not copied.
    expect(patched.modes).toBe(previous.modes);
    expect(patched.nodes[0]).toBe(previous.nodes[0]);
    expect(patched.nodes[1]).not.toBe(previous.nodes[1]);
  });

  // The limit is changed * 2 >= length: two changes of four give 4 >= 4 and the whole list, one
  // gives 2 and a field named by its index.
  it.each<[string, number[], number[], ValuePatch]>([
    ["most of it changed, whole", [1, 2, 3, 4], [5, 6, 7, 4], [[[], { delays: [5, 6, 7, 4] }]]],
    ["half of it changed, whole", [1, 2, 3, 4], [5, 6, 3, 4], [[[], { delays: [5, 6, 3, 4] }]]],
    ["a few places changed, by index", [1, 2, 3, 4], [1, 2, 7, 4], [[["delays"], { "2": 7 }]]],
  ])("writes a list of plain values %s", (_name, previous, next, expected) => {
    // The lists sit under a key because the half rule is applied to parts, not to the top value,
    // whose changes would be written by index.
    expect(diffWireValues({ delays: previous }, { delays: next })).toEqual(expected);
  });

  it("patches the changed members of a list of objects, however many changed", () => {
    const previous = { nodes: [node("a", 10), node("b", 20)] };
    const next = { nodes: [node("a", 11), node("b", 21)] };
    // Entries come in list order, since each member is finished before the next one is compared.
    expect(diffWireValues(previous, next)).toEqual([
      [["nodes", 0], { delay: 11 }],
      [["nodes", 1], { delay: 21 }],
    ]);
  });

  it("gives an empty patch for an equal value and none where only the whole value will do", () => {
    // An empty patch means nothing changed, while undefined means the whole value has to be sent,
    // so callers must tell the two apart.
    expect(diffWireValues({ a: [1] }, { a: [1] })).toEqual([]);
    expect(diffWireValues(3, 3)).toEqual([]);
    expect(diffWireValues(3, 4)).toBeUndefined();
    expect(diffWireValues([1], [1, 2])).toBeUndefined();
    expect(diffWireValues({ a: 1 }, { b: 1 })).toBeUndefined();
    expect(diffWireValues({ a: 1 }, [1])).toBeUndefined();
  });

  it.each<[string, WireJson, Parameters<typeof applyValuePatch>[1]]>([
    ["a missing key", { a: {} }, [[["b"], { c: 1 }]]],
    ["an index past the end", { a: [1] }, [[["a"], { "1": 2 }]]],
    ["a path through a plain value", { a: 1 }, [[["a"], { b: 2 }]]],
  ])("refuses a patch that does not fit the value: %s", (_name, value, patch) => {
    // An index past the end would lengthen the list, which diffWireValues expresses by assigning
    // the list whole and not by such a field.
    expect(() => applyValuePatch(value, patch)).toThrow(TypeError);
  });
});
