/*
 * Checks that integers, big integers and reals stay distinct from text to value and back, and that
 * bad input ends in the documented errors. Reading and writing are tested separately and then
 * joined in a round trip, where the output must match the input text exactly. The closing cases
 * cover the plain reader, which gives up the distinction between 3 and 3.0.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "./errors";
import { DateTime } from "./date-time";
import { Real, parseJson, parseJsonPlain, writeJson } from "./json";

describe("parseJson", () => {
  it("keeps integers, big integers and reals apart", () => {
    // A fraction or exponent makes a `Real`, even for the integral 1e2. 9007199254740993 is 2^53 +
    // 1, which a number would round to ...992, so it becomes a bigint. Negative zero is normalised
    // to 0.
    const v = parseJson('{"i": 3, "r": 3.0, "e": 1e2, "big": 9007199254740993, "neg": -0}');
    expect(v).toEqual({
      i: 3,
      r: new Real(3),
      e: new Real(100),
      big: 9007199254740993n,
      neg: 0,
    });
  });

  it("keeps key order and treats __proto__ as data", () => {
    const v = parseJson('{"z": 1, "a": 2, "__proto__": {"x": 1}}') as Record<string, unknown>;
    // Plain assignment to `__proto__` would replace the prototype and leave no key to list.
    expect(Object.keys(v)).toEqual(["z", "a", "__proto__"]);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  it("reads strings with escapes", () => {
    expect(parseJson('["a\\"b\\u00e9\\n", ""]')).toEqual(['a"b\u00e9\n', ""]);
  });

  // "01" and "1." fail after a valid prefix: the reader takes 0 or 1, then finds a leftover
  // character.
  it.each(["", "{", '{"a" 1}', "[1,]", "01", "1.", '"\u0001"', "tru", "1 2", '"\\x"'])(
    "refuses %j with a FormatException",
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatException);
    },
  );
});

describe("writeJson", () => {
  it("round-trips what parseJson reads", () => {
    const text = '{"b":[1,2.5,3.0,12345678901234567890],"a":{"c":null,"d":true,"e":"x\\ny"}}';
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it("quotes texts as JSON.stringify does, escapes and lone surrogates included", () => {
    // Both the lone surrogate and the emoji's pair miss the quick path; `JSON.stringify` then
    // escapes the first and keeps the second.
    const texts = ["plain", 'q"b\\s', "tab\t\u0001", "\ud800 lone", "é 😀", ""];
    expect(writeJson({ [texts[1]]: texts })).toBe(JSON.stringify({ [texts[1]]: texts }));
  });

  it("writes a value met twice but not inside itself", () => {
    // An object leaves the writer's path once it is written, so only a value nested within itself
    // counts as a cycle.
    const shared = { n: 1 };
    expect(writeJson([shared, { again: shared }])).toBe('[{"n":1},{"again":{"n":1}}]');
  });

  it("indents like the usual pretty form", () => {
    expect(writeJson({ a: [1, new Real(2)], b: {}, c: [] }, { indent: 2 })).toBe(
      '{\n  "a": [\n    1,\n    2.0\n  ],\n  "b": {},\n  "c": []\n}',
    );
  });

  it("writes records, dates, maps and undefined", () => {
    // The last arguments, 6 ms and 7 µs, print as `.006007`.
    const date = DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7);
    const value = { when: date, map: new Map([[1, "x"]]), missing: undefined };
    expect(writeJson(value)).toBe(
      '{"when":"2024-01-02T03:04:05.006007Z","map":{"1":"x"},"missing":null}',
    );
  });

  it.each<[string, unknown]>([
    ["NaN", NaN],
    ["an infinite real", new Real(Infinity)],
    ["a function", () => 1],
  ])("refuses %s", (_name, value) => {
    expect(() => writeJson([value])).toThrow();
  });

  it("refuses a cycle", () => {
    const cycle: unknown[] = [];
    cycle.push(cycle);
    expect(() => writeJson(cycle)).toThrow("cycle");
  });
});

describe("parseJsonPlain", () => {
  it("reads ordinary numbers and reports bad text as FormatException", () => {
    // Here 3.0 becomes the ordinary number 3, where `parseJson` would give `Real(3)`.
    expect(parseJsonPlain('{"a": 3.0}')).toEqual({ a: 3 });
    expect(() => parseJsonPlain("{")).toThrow(FormatException);
  });
});
