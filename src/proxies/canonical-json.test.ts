/*
 * Checks that `canonicalJson` makes key order irrelevant to the written text, while list order and
 * non-object values survive.
 */
import { describe, expect, it } from "vitest";
import { writeJson } from "../base/json";
import { canonicalJson } from "./canonical-json";

describe("canonicalJson", () => {
  it("gives one text for every key order, at every depth", () => {
    const forms = [
      { b: 1, a: [{ d: 1, c: 2 }] },
      { a: [{ c: 2, d: 1 }], b: 1 },
      new Map<string, unknown>([
        ["b", 1],
        [
          "a",
          [
            new Map([
              ["d", 1],
              ["c", 2],
            ]),
          ],
        ],
      ]),
    ];
    // Equal texts collapse in the Set, so a single member shows that all three forms agree, the
    // nested `Map`s included.
    const texts = forms.map((form) => writeJson(canonicalJson(form)));
    expect(new Set(texts)).toEqual(new Set(['{"a":[{"c":2,"d":1}],"b":1}']));
  });

  it("orders keys by code unit and keeps list order", () => {
    // Code units put "B" (66) before "a" (97), "b" (98) and "é" (233); a locale-aware sort would
    // give another order.
    expect(writeJson(canonicalJson({ b: 0, B: 0, é: 0, a: [3, 1, 2] }))).toBe(
      '{"B":0,"a":[3,1,2],"b":0,"é":0}',
    );
  });

  it("returns other values as they are", () => {
    expect(canonicalJson("text")).toBe("text");
    expect(canonicalJson(null)).toBe(null);
    expect(canonicalJson(12n)).toBe(12n);
  });
});
