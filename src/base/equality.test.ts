/*
 * Checks structural equality and the hashes that must agree with it, then compares the key hash
 * with a separate copy of its arithmetic.
 */
import { describe, expect, it } from "vitest";
import { deepEquals, deepHash, familyKeyHash, hashCombine, hashString } from "./equality";

/**
 * Brings its own equals and hashCode, so the table can show that deepEquals defers to them inside
 * a list.
 */
class Box {
  constructor(readonly v: number) {}
  equals(o: unknown) {
    return o instanceof Box && o.v === this.v;
  }
  hashCode() {
    return this.v;
  }
}

describe("deepEquals", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["lists in order", [1, [2, 3]], [1, [2, 3]], true],
    ["lists in another order", [1, 2], [2, 1], false],
    ["lists of different length", [1], [1, 1], false],
    ["sets by content", new Set([1, 2, [3]]), new Set([[3], 2, 1]), true],
    ["sets of different content", new Set([1, 2]), new Set([1, 3]), false],
    [
      "maps by content",
      new Map([
        ["a", [1]],
        ["b", [2]],
      ]),
      new Map([
        ["b", [2]],
        ["a", [1]],
      ]),
      true,
    ],
    ["maps with list keys", new Map([[[1], "x"]]), new Map([[[1], "x"]]), true],
    ["plain objects by content", { a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    ["plain objects with an extra key", { a: 1 }, { a: 1, b: undefined }, false],
    ["equatables by their equals", [new Box(1)], [new Box(1)], true],
    ["NaN with itself", NaN, NaN, true],
    ["bytes by content", new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ["a list and a set", [1], new Set([1]), false],
    ["errors by identity", new Error("x"), new Error("x"), false],
    ["null and undefined", null, undefined, false],
  ])("compares %s", (_name, a, b, expected) => {
    expect(deepEquals(a, b)).toBe(expected);
    // Equality has to hold in both directions; the extra-key row would pass one way if only the
    // first object's keys were looked up.
    expect(deepEquals(b, a)).toBe(expected);
    // Equal values must hash alike. Unequal ones may collide, so nothing is asserted for them.
    if (expected) expect(deepHash(a)).toBe(deepHash(b));
  });

  it("hashes differently ordered lists apart", () => {
    expect(deepHash([1, 2])).not.toBe(deepHash([2, 1]));
  });

  // Spreading this many elements into one call's arguments can exhaust the stack, so the length
  // itself is part of the test.
  it("hashes lists and bytes of 200,000 elements as their short forms are hashed", () => {
    const long = Array.from({ length: 200_000 }, (_, i) => i);
    expect(deepHash(long)).toBe(deepHash([...long]));
    // Moves the leading 0 to the end: same elements, another order.
    expect(deepHash(long)).not.toBe(deepHash([...long.slice(1), 0]));
    expect(deepHash(new Uint8Array(200_000).fill(7))).toBe(
      deepHash(new Uint8Array(200_000).fill(7)),
    );
    // Pins a list's hash to hashCombine over the tag 0x11 and the element hashes in order.
    expect(deepHash([1, 2])).toBe(hashCombine(0x11, deepHash(1), deepHash(2)));
  });

  it("keeps hashes within 29 bits", () => {
    // Negative, fractional and wider than 32-bit numbers are the inputs most likely to leave the
    // range.
    for (const v of [-1, 2 ** 40, 0.5, "text", [1, "a"], new Map([[1, 2]]), {}]) {
      const h = deepHash(v);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(2 ** 29);
    }
  });
});

describe("familyKeyHash", () => {
  // The reference steps written out once, independently of the implementation.
  function reference(values: number[]): number {
    const m = 0x1fffffff;
    let h = 0;
    for (const v of values) {
      h = (h + v) & m;
      // Masking to 19 bits before shifting by 10 keeps the result within 29 bits, so the signed
      // 32-bit shift cannot turn negative.
      h = (h + ((h & 0x7ffff) << 10)) & m;
      h ^= h >> 6;
    }
    // The finish step, run on 1041: adding 8328 gives 9369, the xor with 4 gives 9373, and adding
    // 9373 shifted left by 15 (307134464) gives 307143837.
    h = (h + ((h & 0x3ffffff) << 3)) & m;
    h ^= h >> 11;
    return (h + ((h & 0x3fff) << 15)) & m;
  }

  it.each([
    ["no arguments", 12345, []],
    ["one argument", 0x1abcdef, [42]],
    ["arguments near the mask", 0x1fffffff, [0x1fffffff, 1, 0x7ffff]],
  ])("follows the combine and finish steps with %s", (_name, typeHash, args) => {
    // The type hash goes in as the first value, ahead of the arguments.
    expect(familyKeyHash(typeHash, args)).toBe(reference([typeHash, ...args]));
  });

  it("computes known values", () => {
    // Worked by hand: combine(0, 1) = 1025 ^ 16 = 1041; finish(1041) = 307143837.
    expect(familyKeyHash(1, [])).toBe(307143837);
  });

  it("depends on argument order", () => {
    expect(familyKeyHash(7, [1, 2])).not.toBe(familyKeyHash(7, [2, 1]));
  });

  it("matches hashCombine over the same sequence", () => {
    expect(hashCombine(hashString("fam"), 3)).toBe(familyKeyHash(hashString("fam"), [3]));
  });
});
