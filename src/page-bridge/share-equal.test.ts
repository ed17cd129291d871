/*
 * Checks both sides of what shareEqual gives: the result equals the new value, and the parts that
 * did not change are the earlier objects themselves. toEqual compares content and toBe compares
 * identity, so the tests need the two together. A JSON round trip serves as a value parsed anew,
 * equal to the earlier one but sharing no object with it.
 */
import { describe, expect, it } from "vitest";
import type { WireJson } from "../bridge/wire-types";
import { shareEqual } from "./share-equal";

describe("shareEqual", () => {
  it.each<[string, WireJson, WireJson]>([
    ["a list that grew", [1, 2], [1, 2, 3]],
    ["a list that shrank", [1, 2, 3], [1, 2]],
    ["an object that lost a key", { a: 1, b: 2 }, { a: 1 }],
    ["an object with another key", { a: 1, b: 2 }, { a: 1, c: 2 }],
    ["a list in place of an object", { 0: 1 }, [1]],
    ["an object in place of a list", [1], { 0: 1 }],
    ["null in place of an object", { a: 1 }, null],
    ["a text in place of a number", 1, "1"],
  ])("gives the new value for %s", (_name, previous, next) => {
    const shared = shareEqual(previous, next);
    expect(shared).toEqual(next);
    // Identity tells something for objects and lists alone; null is left out by name because
    // typeof calls it an object too.
    if (typeof next === "object" && next !== null) expect(shared).not.toBe(previous);
  });

  it("gives the earlier value whole when nothing changed", () => {
    const previous = { nodes: [{ tag: "a", delay: 1 }], modes: [] };
    expect(shareEqual(previous, JSON.parse(JSON.stringify(previous)) as WireJson)).toBe(previous);
  });

  it("keeps the unchanged parts beside a changed one", () => {
    const previous = {
      nodes: [
        { tag: "a", delay: 1 },
        { tag: "b", delay: 2 },
      ],
      modes: [{ x: 1 }],
    };
    const next = JSON.parse(JSON.stringify(previous)) as typeof previous;
    next.nodes[1].delay = 3;
    const shared = shareEqual(previous, next) as typeof previous;
    expect(shared).toEqual(next);
    expect(shared.nodes[0]).toBe(previous.nodes[0]);
    expect(shared.modes).toBe(previous.modes);
    expect(shared.nodes[1]).not.toBe(previous.nodes[1]);
  });
});
