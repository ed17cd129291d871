/*
 * Checks the Base64 and UTF-8 helpers on known texts, malformed input and a large round trip. The
 * refusal cases matter most: the strict decoders must throw `FormatException` where a lenient one
 * would skip or replace bad input.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64Strict, decodeBase64UrlStrict, encodeBase64 } from "./base64";
import { FormatException } from "./errors";
import { decodeUtf8Strict, encodeUtf8 } from "./utf8";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("decodeBase64Strict", () => {
  it.each([
    ["TXkgU3Vi", "My Sub"],
    ["TXkgU3U=", "My Su"],
    ["TXkgUw==", "My S"],
    ["", ""],
  ])("decodes %j", (input, expected) => {
    expect(text(decodeBase64Strict(input))).toBe(expected);
  });

  it.each([
    ["missing padding", "TXkgUw"],
    ["a URL-safe character", "ab-_"],
    ["white space", "TXkg U3Vi"],
    ["padding in the middle", "TQ==TQ=="],
    ["too much padding", "TXkgU3U=="],
    ["an impossible length", "TXkgU"],
    ["plain text", "hello world!"],
  ])("refuses %s", (_name, input) => {
    // Each input breaks one rule: "TXkgU3U==" has a body of 7 characters, which needs one "=" and
    // not two, and "TXkgU" leaves a remainder of 1 when divided by 4, which no byte count
    // produces.
    expect(() => decodeBase64Strict(input)).toThrow(FormatException);
  });
});

describe("decodeBase64UrlStrict", () => {
  it("accepts the URL alphabet with or without padding", () => {
    // The three characters stand for 62, 63 and 60, whose 18 bits give 0xfb, 0xff and two spare
    // zero bits.
    expect([...decodeBase64UrlStrict("-_8")]).toEqual([0xfb, 0xff]);
    expect([...decodeBase64UrlStrict("-_8=")]).toEqual([0xfb, 0xff]);
    expect(() => decodeBase64UrlStrict("+/8=")).toThrow(FormatException);
  });
});

describe("encodeBase64", () => {
  it("round-trips large binary content", () => {
    // 100,000 bytes span four of the encoder's 32,768-byte chunks, so the seams between chunks are
    // covered as well.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(decodeBase64Strict(encodeBase64(bytes))).toEqual(bytes);
  });
});

describe("decodeUtf8Strict", () => {
  it("decodes valid text and keeps a leading byte-order mark", () => {
    expect(decodeUtf8Strict(encodeUtf8("\ufeffé中🙂"))).toBe("\ufeffé中🙂");
  });

  it.each([
    ["a lone continuation byte", [0x80]],
    ["a truncated sequence", [0xe4, 0xb8]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodeUtf8Strict(new Uint8Array(bytes))).toThrow(FormatException);
  });
});
