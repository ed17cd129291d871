import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Real } from "./json";
import { sha256Hex } from "./sha256-hex";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("sha256Hex", () => {
  it("hashes a text with its JSON quotes", () => {
    expect(sha256Hex("abc")).toBe(sha('"abc"'));
    expect(sha256Hex("abc")).not.toBe(sha("abc"));
    expect(sha256Hex("abc")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("hashes the compact JSON of lists and maps, reals with their decimal", () => {
    expect(sha256Hex(["a", 1, new Real(2), { k: null }])).toBe(sha('["a",1,2.0,{"k":null}]'));
  });
});
