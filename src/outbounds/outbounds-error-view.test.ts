import { describe, expect, it } from "vitest";
import { ApiException } from "../api/models/api-exception";
import { outboundsErrorViewOf } from "./outbounds-error-view";

describe("outboundsErrorViewOf", () => {
  it.each([
    ["a refused token", '{"code":1,"msg":"tokenIsEmpty"}', true, "tokenIsEmpty"],
    ["another code with the same words", '{"code":7,"msg":"tokenInvalid"}', false, "tokenInvalid"],
    ["the service's message", '{"code":7,"msg":"exit store is busy"}', false, "exit store is busy"],
    ["a message of null", '{"code":7,"msg":"null"}', false, '{"code":7,"msg":"null"}'],
    ["a body that is no error body", "Bad Gateway", false, "Bad Gateway"],
  ])("shows %s", (_, body, isCredentialExpired, message) => {
    expect(outboundsErrorViewOf(new ApiException(502, body))).toEqual({
      isCredentialExpired,
      message,
    });
  });
});
