/*
 * Checks that only ASCII digits count, with outer white space trimmed but inner white space, signs
 * and other scripts' digits refused.
 */
import { describe, expect, it } from "vitest";
import { isDigitsOnly } from "./is-digits-only";

describe("isDigitsOnly", () => {
  it.each([
    [" 42 ", true],
    ["007", true],
    ["4 2", false],
    ["", false],
    ["   ", false],
    ["-1", false],
    ["1.5", false],
    ["٤٢", false],
    ["12\n34", false],
  ])("%j gives %s", (text, expected) => {
    expect(isDigitsOnly(text)).toBe(expected);
  });
});
