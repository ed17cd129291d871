/*
 * Puts the same names to `isDialableHost` and to the engine's patterns and expects opposite
 * booleans, so that the two stay in step at the edges of length, label size and character set.
 * Addresses and the empty host are put to `isDialableHost` alone.
 */
import { describe, expect, it } from "vitest";
import { isDialableHost, undialableNamePatterns } from "./dial-target-check";

const label = (length: number) => "a".repeat(length);
/** A name of exactly `length` bytes in labels of 63. */
const nameOf = (length: number) => (label(63) + ".").repeat(5).slice(0, length).replace(/\.$/, "b");

/** The engine's guard read the way its regular expressions read a name. */
const isRefusedByEngine = (host: string) =>
  undialableNamePatterns.some((pattern) => new RegExp(pattern.slice("regexp:".length)).test(host));

describe("isDialableHost", () => {
  it.each([
    ["a name of 253 bytes", nameOf(253)],
    ["a name of 253 bytes and a trailing dot", `${nameOf(253)}.`],
    ["a label of 63 bytes", `${label(63)}.test`],
    ["underscores and hyphens", "_srv.my-host.example"],
    ["an IDN in its ASCII form", "xn--bcher-kva.example"],
    ["a single label", "localhost"],
  ])("takes %s, as does the engine's guard", (_name, host) => {
    expect(isDialableHost(host)).toBe(true);
    expect(isRefusedByEngine(host)).toBe(false);
  });

  // The two lengths reach different halves of the last pattern: 254 matches `.{253}[^.]`, 255
  // matches `.{255,}`.
  it.each([
    ["a name of 254 bytes", nameOf(254)],
    ["a name of 255 bytes", nameOf(255)],
    ["a label of 64 bytes", `${label(64)}.test`],
    ["an empty label", "a..test"],
    ["a leading dot", ".test"],
    ["a space", "a b.test"],
    ["a byte outside ASCII", "bücher.example"],
    ["a NUL byte", "a\u0000.test"],
  ])("refuses %s, as does the engine's guard", (_name, host) => {
    expect(isDialableHost(host)).toBe(false);
    expect(isRefusedByEngine(host)).toBe(true);
  });

  // The patterns judge names, so they are not asked here: the colons of 2001:db8::1 would match
  // the first one, while an empty host matches none.
  it.each([
    ["IPv4", "192.0.2.1", true],
    ["IPv6", "2001:db8::1", true],
    ["IPv6 with a zone", "fe80::1%eth0", false],
    ["nothing", "", false],
  ])("%s", (_name, host, isDialable) => {
    expect(isDialableHost(host)).toBe(isDialable);
  });
});
