import { domainToASCII } from "node:url";
import { describe, expect, it } from "vitest";
import { normalizeHost, punycodeEncode } from "./normalize-host";

describe("normalizeHost", () => {
  it.each([
    ["trims, lower-cases and drops trailing dots", "  API.Example.COM... ", "api.example.com"],
    ["a host of only dots is invalid", "...", ""],
    ["the other dot characters separate labels", "a\u3002b\uff0ec\uff61d", "a.b.c.d"],
    ["a bracketed IPv6 literal loses its brackets", "[2001:DB8::1]", "2001:db8::1"],
    ["an IPv4 literal stays", "192.0.2.7", "192.0.2.7"],
    ["a bracketed text that is no address is invalid", "[example.com]", ""],
    ["two dots in a row are invalid", "a..b", ""],
    ["a leading hyphen is invalid", "-a.example", ""],
    ["a trailing hyphen is invalid", "a-.example", ""],
    ["an underscore is invalid", "a_b.example", ""],
    ["an ASCII xn-- label passes unchanged", "xn--abc.example", "xn--abc.example"],
    ["a non-ASCII label becomes its xn-- form", "bücher.example", "xn--bcher-kva.example"],
    ["a label of 63 characters passes", `${"a".repeat(63)}.b`, `${"a".repeat(63)}.b`],
    ["a label of 64 characters fails", `${"a".repeat(64)}.b`, ""],
    ["a non-ASCII label whose encoded form is too long fails", `${"ü".repeat(60)}.b`, ""],
  ])("%s", (_name, input, expected) => {
    expect(normalizeHost(input)).toBe(expected);
  });

  it("accepts 253 characters and refuses 254", () => {
    const host253 = [..."abcd"]
      .map((c) => c.repeat(63))
      .join(".")
      .slice(0, 253);
    expect(host253.length).toBe(253);
    expect(normalizeHost(host253)).toBe(host253);
    expect(normalizeHost(`${host253}a`)).toBe("");
  });

  it("encodes like the platform's IDNA conversion for plain labels", () => {
    for (const label of ["münchen", "例え", "ελληνικά", "a€b", "пример"]) {
      expect(`xn--${punycodeEncode(label)}`).toBe(domainToASCII(label));
    }
  });
});
