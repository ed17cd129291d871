/*
 * Checks that the earliest match wins and that a search without a match, even over an empty list,
 * gives null, not undefined.
 */
import { describe, expect, it } from "vitest";
import { findFirstOrNull } from "./find-first-or-null";

describe("findFirstOrNull", () => {
  it("gives the first match in order, or null", () => {
    const items = [{ id: 1 }, { id: 2, hit: true }, { id: 3, hit: true }];
    expect(findFirstOrNull(items, (i) => i.hit === true)?.id).toBe(2);
    expect(findFirstOrNull(items, (i) => i.id > 5)).toBeNull();
    expect(findFirstOrNull([], () => true)).toBeNull();
  });
});
