/*
 * Runs the settings-field validators over tables of typed texts, each row pairing an input with
 * the exact message, range or summary it must give. Nothing is stored, so the rows do not depend
 * on each other or on their order. The range table passes every text to both the parser and the
 * message wrapper, which holds the two to the same verdict.
 */
import { describe, expect, it } from "vitest";
import { OptionalRange } from "./optional-range";
import {
  dnsServerSummary,
  parseRangeInput,
  portInputHint,
  validatePortInput,
  validateRangeInput,
} from "./option-input-validators";

/**
 * The two messages differ so that a row shows which check refused the text. Each row overrides
 * `allowZero`.
 */
const rules = {
  allowZero: false,
  otherPorts: [2333, 6453, 6756],
  invalidMessage: "invalid",
  duplicateMessage: "duplicate",
};

describe("validatePortInput", () => {
  // "0123" fails because the pattern wants a first digit from 1 to 9, and "65536" falls just past
  // its last alternative, 65530 to 65535. The empty text is tried with zero allowed, since that
  // exemption covers exactly "0".
  it.each<[string, string, boolean, string | undefined]>([
    ["a free port", "2334", false, undefined],
    ["the lowest port", "1", false, undefined],
    ["the highest port", "65535", false, undefined],
    ["another listener's port", "6453", false, "duplicate"],
    ["the control API's port", "6756", false, "duplicate"],
    ["zero", "0", false, "invalid"],
    ["zero where it is allowed", "0", true, undefined],
    ["a leading zero", "0123", false, "invalid"],
    ["one past the range", "65536", false, "invalid"],
    ["a negative number", "-1", false, "invalid"],
    ["a sign", "+80", false, "invalid"],
    ["an empty text", "", true, "invalid"],
  ])("%s", (_name, text, allowZero, expected) => {
    expect(validatePortInput(text, { ...rules, allowZero })).toBe(expected);
  });

  it("hints the range with an en dash", () => {
    expect([portInputHint(true), portInputHint(false)]).toEqual(["0–65535", "1–65535"]);
  });
});

describe("parseRangeInput", () => {
  // "5-3" parses as minimum 5 and maximum 3 and is refused by the comparison of bounds. "-3" fails
  // earlier: it splits into "" and "3", and the empty part is no number.
  it.each<[string, string, boolean, OptionalRange | undefined]>([
    ["a single number", "5", false, OptionalRange.of(5)],
    ["equal bounds", "5-5", false, OptionalRange.of(5, 5)],
    ["an ascending pair", "10-30", false, OptionalRange.of(10, 30)],
    ["a descending pair", "5-3", false, undefined],
    ["a negative minimum", "-3", false, undefined],
    ["an empty text", "", false, undefined],
    ["an empty text where allowed", "", true, OptionalRange.empty],
    ["three parts", "1-2-3", true, undefined],
    ["letters", "a-b", true, undefined],
  ])("%s", (_name, text, allowEmpty, expected) => {
    expect(parseRangeInput(text, allowEmpty)).toEqual(expected);
    expect(validateRangeInput(text, allowEmpty, "bad")).toBe(
      expected === undefined ? "bad" : undefined,
    );
  });
});

describe("dnsServerSummary", () => {
  it.each<[string, string, string, string]>([
    ["the system resolver", "local", "local", "SYSTEM"],
    ["a bare IPv4 address", "8.8.8.8", "8.8.8.8", "DNS"],
    ["a bare IPv6 address", "2001:4860::8888", "2001:4860::8888", "DNS"],
    ["a UDP URL", "udp://1.1.1.1", "1.1.1.1", "UDP"],
    ["a TCP URL", "tcp://9.9.9.9:53", "9.9.9.9", "TCP"],
    ["a DoH URL", "https://dns.google/dns-query", "dns.google", "HTTPS"],
    ["a host name", "dns.example", "dns.example", "DNS"],
    ["a text with spaces around", "  local ", "local", "SYSTEM"],
    ["the system resolver in capitals", "Local", "local", "SYSTEM"],
    ["a URL without a host", "https://", "—", "DNS"],
  ])("%s", (_name, address, host, kind) => {
    expect(dnsServerSummary(address)).toEqual({ host, kind });
  });
});
