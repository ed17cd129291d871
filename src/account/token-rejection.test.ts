/*
 * Checks which [code, message] pairs count as a rejected token.
 */
import { describe, expect, it } from "vitest";
import { isTokenRejectedError } from "./token-rejection";

describe("isTokenRejectedError", () => {
  // The text "1" is read as the integer 1, while 1.5, "x" and null yield no code at all, so even
  // "tokenInvalid" beside them is no rejection.
  it.each([
    ["code 1 with tokenInvalid", [1, "tokenInvalid"], true],
    ["code 1 with tokenIsEmpty", [1, "tokenIsEmpty"], true],
    ["the code as text", ["1", "tokenInvalid"], true],
    ["code 2", [2, "tokenInvalid"], false],
    ["another reason", [1, "expired"], false],
    ["a single item", [1], false],
    ["a code that is not a number", ["x", "tokenInvalid"], false],
    ["a code with a fraction", [1.5, "tokenInvalid"], false],
    ["an absent code", [null, "tokenInvalid"], false],
  ])("%s: %s", (_name, pair, rejected) => {
    expect(isTokenRejectedError(pair)).toBe(rejected);
  });
});
