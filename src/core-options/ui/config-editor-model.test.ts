/*
 * Checks the editor's document operations as plain functions, with no component rendered. The
 * cases follow a document from parsing and writing, through cell commits and edits, to searching
 * and scrolling to a result. Several expectations use `toBe` on purpose: an operation that changes
 * nothing must return the very object it was given, not an equal copy.
 */
import { describe, expect, it } from "vitest";
import { Real, writeJson } from "../../base/json";
import type { ConfigObject, ConfigValue } from "./config-editor-model";
import {
  allConfigContainerKeys,
  cellText,
  commitValueCell,
  configDottedPath,
  configNodeSummary,
  configPathKey,
  configRowNumber,
  copyConfigText,
  deepCopyConfig,
  expandToConfigPath,
  formatConfigText,
  initialExpandedKeys,
  parseConfigText,
  renameConfigKey,
  searchConfigTree,
  setConfigValue,
  stepSearchIndex,
} from "./config-editor-model";

/**
 * Built anew on each call, so no test sees another's changes. The nested `tls` object gives the
 * path tests a third container level below the root.
 */
const sample = (): ConfigValue => ({
  outbounds: [
    { type: "vless", tag: "vless-out", server: "a", tls: { enabled: true } },
    { type: "trojan", tag: "t", password: "VLESS-like" },
  ],
});

describe("config editor paths", () => {
  // The two forms differ on the index 0: the bracketed key keeps it, so sibling elements stay
  // distinct, while the dotted form drops it, so all outbounds share one lookup path.
  it("keys and dots a path", () => {
    const path = ["config", "outbounds", 0, "tls"];
    expect(configPathKey(path)).toBe("[config, outbounds, 0, tls]");
    expect(configDottedPath(path)).toBe("config.outbounds.tls");
  });

  // The paths passed in are relative to the root: ["outbounds"] gains the "config" prefix, and the
  // root is open without being listed.
  it("starts with the root and the outbounds open", () => {
    expect([...initialExpandedKeys([["outbounds"]])]).toEqual(["[config]", "[config, outbounds]"]);
  });
});

describe("formatConfigText and copy", () => {
  // The three spaces after "a": are expected. One belongs to the colon, and two are the nested
  // array's own indent at depth 1, which is written even though the bracket follows a key.
  it("writes two spaces a level with nested brackets indented after the colon", () => {
    expect(formatConfigText({ a: [1, { b: null }], c: "x" })).toBe(
      '{\n  "a":   [\n    1,\n    {\n      "b": null\n    }\n  ],\n  "c": "x"\n}',
    );
  });

  it("copies with one space a level", () => {
    expect(copyConfigText({ a: [1] })).toBe('{\n "a": [\n  1\n ]\n}');
  });
});

describe("configNodeSummary", () => {
  // Without a tag, the summary shows the first 20 characters of the object's JSON:
  // `{"type":"x","server"` is exactly 20. The dots are appended even when the JSON is shorter, as
  // with `{"a":1}`, and a missing type leaves nothing before the space.
  it.each<[string, ConfigValue, boolean, string]>([
    ["an array", [1, 2, 3], true, "[3]"],
    ["an open object", { type: "vless" }, true, ""],
    ["a closed outbound", { type: "vless", tag: "vless-out" }, false, "{vless [vless-out]}"],
    [
      "a closed object without a tag",
      { type: "x", server: "abc" },
      false,
      '{x [{"type":"x","server"...]}',
    ],
    ["a short object without type or tag", { a: 1 }, false, '{ [{"a":1}...]}'],
  ])("%s", (_name, value, isExpanded, summary) => {
    expect(configNodeSummary(value, isExpanded)).toBe(summary);
  });
});

describe("lossless numbers", () => {
  // 9007199254740993 is 2^53 + 1, which a plain number cannot hold, and 1.0 as a plain number
  // would be written back as 1. The copy goes through writing and parsing, so it exercises both
  // directions.
  it("keeps big integers and whole reals through reading, copying and writing", () => {
    const text = '{"id": 9007199254740993, "ratio": 1.0, "port": 443}';
    const document = parseConfigText(text);
    expect(document).toEqual({ id: 9007199254740993n, ratio: new Real(1), port: 443 });
    const copy = deepCopyConfig(document!);
    expect(copy).toEqual(document);
    expect(copyConfigText(copy)).toBe(
      '{\n "id": 9007199254740993,\n "ratio": 1.0,\n "port": 443\n}',
    );
    expect(formatConfigText(copy)).toContain('"ratio": 1.0,');
    expect(cellText((copy as ConfigObject).id)).toBe("9007199254740993");
  });
});

describe("parseConfigText", () => {
  // The two cases fail at different steps: broken text fails while parsing, whereas 1e400 parses
  // and is refused when the value is written back.
  it.each([
    ["not JSON", "{ broken"],
    ["a number too big for JSON to write back", '{"a": 1e400}'],
  ])("reads %s as no document", (_name, text) => {
    expect(parseConfigText(text)).toBeUndefined();
  });
});

describe("commitValueCell", () => {
  // Each row gives the name, the original value, the typed text and the outcome. " a " counts as
  // untouched through the comparison with the untrimmed text, since its trimmed form differs.
  // Typing null or true never yields a JSON null or boolean; over a number, "null" becomes a text.
  it.each<[string, ConfigValue, string, ReturnType<typeof commitValueCell>]>([
    ["an untouched number-like text", "0123", "0123", { isChanged: false }],
    ["an untouched null", null, "null", { isChanged: false }],
    ["an untouched text with spaces around", " a ", " a ", { isChanged: false }],
    ["an integer typed over a number", 0, "123", { isChanged: true, value: 123 }],
    ["a decimal typed over a number", 0, " 1.5 ", { isChanged: true, value: new Real(1.5) }],
    ["a whole real typed over a null", null, "1.0", { isChanged: true, value: new Real(1) }],
    [
      "digits typed into a text, as a password",
      "x",
      " 123456 ",
      { isChanged: true, value: "123456" },
    ],
    ["a decimal typed into a text", "x", "1.5", { isChanged: true, value: "1.5" }],
    ["an untouched whole real", new Real(1), "1.0", { isChanged: false }],
    [
      "an integer beyond 2^53 typed",
      0,
      "9007199254740993",
      { isChanged: true, value: 9007199254740993n },
    ],
    ["true typed into a text", "x", "true", { isChanged: true, value: "true" }],
    ["null typed over a number", 5, "null", { isChanged: true, value: "null" }],
    ["a text typed over a number", 5, "five", { isChanged: true, value: "five" }],
    ["a port typed in Persian digits", 1080, "۴۴۳", { isChanged: true, value: 443 }],
    ["Arabic-Indic digits with a sign", 0, "-٥", { isChanged: true, value: -5 }],
    ["a full-width decimal", 0, "１.５", { isChanged: true, value: new Real(1.5) }],
    ["Persian digits typed into a text", "x", "۴۴۳", { isChanged: true, value: "۴۴۳" }],
    ["Persian digits among letters", 0, "port۴", { isChanged: true, value: "port۴" }],
  ])("%s", (_name, original, text, expected) => {
    expect(commitValueCell(original, text)).toEqual(expected);
  });
});

describe("document edits", () => {
  // The renamed entry is deleted and added again, hence the order b, z. Renaming to the same name
  // returns before any copy is made, which `toBe` verifies.
  it("renames a key to the end of its object, and to its own name not at all", () => {
    const document = { a: 1, b: 2 };
    expect(Object.keys(renameConfigKey(document, ["config", "a"], "z") as object)).toEqual([
      "b",
      "z",
    ]);
    expect(renameConfigKey(document, ["config", "a"], "a")).toBe(document);
  });

  // The computed `["__proto__"]` in the expected object creates an ordinary entry; written as a
  // plain literal key it would address the prototype and the entry would be missing.
  it.each([
    ["onto a key its object has", "b", { a: 1, b: 2 }],
    ["to __proto__", "__proto__", { b: 2, ["__proto__"]: 1 }],
  ])("renames %s without losing an entry", (_name, newKey, expected) => {
    const renamed = renameConfigKey({ a: 1, b: 2 }, ["config", "a"], newKey);
    // Compared as written JSON because `toEqual` ignores key order, and the order is part of the
    // result.
    expect(writeJson(renamed)).toBe(writeJson(expected));
  });

  // The edit is made in a deep copy, so the old document keeps "t" while the returned one has
  // "t2".
  it("stores a value without touching the given document", () => {
    const document = sample();
    const changed = setConfigValue(document, ["config", "outbounds", 1, "tag"], "t2");
    expect((changed as { outbounds: { tag: string }[] }).outbounds[1].tag).toBe("t2");
    expect((document as { outbounds: { tag: string }[] }).outbounds[1].tag).toBe("t");
  });
});

describe("searchConfigTree", () => {
  // The string inside `list` is skipped because it is an array element, not an object entry.
  // "VLESS" matches in any case, and what gets recorded is the name of its key, "type", rather
  // than the text.
  it("counts keys and text values once each and skips strings in arrays", () => {
    const result = searchConfigTree(
      { vless: 1, list: ["vless"], outbounds: [{ type: "VLESS" }] },
      "vless",
    );
    expect(result?.paths).toEqual([
      ["config", "vless"],
      ["config", "outbounds", 0, "type"],
    ]);
    expect([...(result?.matchedKeys ?? [])]).toEqual(["vless", "type"]);
  });

  it("finds nothing for an empty query", () => {
    expect(searchConfigTree(sample(), "")).toBeUndefined();
  });

  // With three results the indices are 0 to 2. Having no current result acts like standing past
  // the end in the chosen direction: next gives 0, previous gives 2.
  it.each<[string, number | undefined, "next" | "previous", number]>([
    ["next from none", undefined, "next", 0],
    ["next after the last", 2, "next", 0],
    ["next in the middle", 1, "next", 2],
    ["previous from none", undefined, "previous", 2],
    ["previous before the first", 0, "previous", 2],
  ])("steps %s", (_name, current, direction, expected) => {
    expect(stepSearchIndex(current, 3, direction)).toBe(expected);
  });
});

describe("jumping to a result", () => {
  // Both lists are sorted because missing containers are added from the deepest upward. The count
  // starts at 1 and rises before each row is compared, so the first row below the root is 2 and
  // `enabled`, the seventh, is 8.
  it("opens every container above the result and counts its row", () => {
    const document = sample();
    const path = ["config", "outbounds", 0, "tls", "enabled"];
    const expanded = expandToConfigPath(new Set(["[config]"]), path);
    expect([...expanded].sort()).toEqual(
      [
        "[config]",
        "[config, outbounds]",
        "[config, outbounds, 0]",
        "[config, outbounds, 0, tls]",
      ].sort(),
    );
    // outbounds, 0, type, tag, server, tls, enabled
    expect(configRowNumber(document, expanded, path)).toBe(8);
  });

  // Element 0 is closed and counts as a single row: outbounds 2, element 0 is 3, element 1 is 4,
  // type 5, tag 6, password 7.
  it("counts only the rows of open containers", () => {
    const expanded = new Set(["[config]", "[config, outbounds]", "[config, outbounds, 1]"]);
    expect(configRowNumber(sample(), expanded, ["config", "outbounds", 1, "password"])).toBe(7);
  });

  // Returning the same set lets a caller tell by identity that nothing had to be opened.
  it("keeps the same set when everything above is open", () => {
    const expanded = allConfigContainerKeys(sample());
    expect(expandToConfigPath(expanded, ["config", "outbounds", 1, "tag"])).toBe(expanded);
    expect(expanded.has("[config, outbounds, 0, tls]")).toBe(true);
  });
});
