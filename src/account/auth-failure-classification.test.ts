/*
 * Runs a table of errors through `classifyAuthFailure` and checks the kind and words of the
 * failure it returns. Each row also sets whether a request was outstanding, which operation ran
 * and whether the error came before the action, because the same error can classify differently
 * under each. A second test calls `isNetworkFailure` directly to check how it unwraps nested
 * errors.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../api/models/api-exception";
import { StateError, TimeoutException } from "../base/errors";
import { ProtectedRouteUnavailableError } from "../net/api-client/api-client-chain";
import { SocketException, TlsException } from "../net/route/transport-errors";
import { AuthenticationRejectedException } from "./auth-errors";
import { classifyAuthFailure, isNetworkFailure } from "./auth-failure-classification";
import type { AuthFailureKind, AuthOperation } from "./auth-form-state";

/**
 * Shared by three rows that differ only in operation: sign-in gives network, sign-up and reset
 * give unconfirmed. The inner socket error decides; the 400 alone would send it on to the service
 * message check.
 */
const transport = new ApiException(
  400,
  "Socket operation failed: POST /v1/users/signin",
  new SocketException("reset"),
);

describe("classifyAuthFailure", () => {
  // Columns after the name follow the parameters of `classifyAuthFailure`, then the expected kind
  // and message. In the control character row the doubled backslashes leave JSON escapes for the
  // parser to decode; U+0007 and U+202E then vanish, the newline becomes a blank and the leading
  // blank stays.
  it.each<[string, unknown, boolean, AuthOperation, boolean, AuthFailureKind, string?]>([
    [
      "a time-out before the action",
      new TimeoutException("refresh"),
      false,
      "signin",
      true,
      "network",
    ],
    ["a dropped sign-in request", transport, true, "signin", false, "network"],
    ["a dropped sign-up request", transport, true, "signup", false, "unconfirmed"],
    ["a dropped reset", transport, true, "resetPassword", false, "unconfirmed"],
    [
      "a refused protected route",
      new ProtectedRouteUnavailableError("https://x/api"),
      false,
      "signup",
      false,
      "network",
    ],
    [
      "the region check",
      new AuthenticationRejectedException("blocked"),
      false,
      "signin",
      false,
      "rejected",
      "blocked",
    ],
    [
      "a 401 with a message",
      new ApiException(401, '{"code":3,"msg":" Wrong password"}'),
      true,
      "signin",
      false,
      "rejected",
      " Wrong password",
    ],
    [
      "a 401 with control characters in its message",
      new ApiException(401, '{"msg":" Wrong\\u0007 pass\\nword\\u202e"}'),
      true,
      "signin",
      false,
      "rejected",
      " Wrong pass word",
    ],
    [
      "a 401 whose message is control characters alone",
      new ApiException(401, '{"msg":"\\u0007\\u001b"}'),
      true,
      "signin",
      false,
      "unexpected",
    ],
    [
      "a check refused with a control character",
      new AuthenticationRejectedException("Account\u0000 locked"),
      false,
      "signin",
      false,
      "rejected",
      "Account locked",
    ],
    [
      "a 401 that is not JSON",
      new ApiException(401, "<html>"),
      true,
      "signin",
      false,
      "unexpected",
    ],
    [
      "a 401 with a blank message",
      new ApiException(401, '{"msg":"  "}'),
      true,
      "signin",
      false,
      "unexpected",
    ],
    [
      "a 503 with a message",
      new ApiException(503, '{"msg":"busy"}'),
      true,
      "signin",
      false,
      "unexpected",
    ],
    [
      "a session that could not be set up",
      new StateError("无法建立认证会话"),
      false,
      "signin",
      false,
      "unexpected",
    ],
    ["another failure before the action", new Error("no owner"), false, "signin", true, "network"],
  ])("%s", (_name, error, inFlight, operation, before, kind, message) => {
    const failure = classifyAuthFailure(error, inFlight, operation, before);
    expect(failure.kind).toBe(kind);
    // A row without a seventh entry passes undefined here, so it also asserts that the failure
    // carries no message.
    expect(failure.message).toBe(message);
  });

  it("follows inner errors once each", () => {
    // Two `ApiException` layers are unwrapped before the TLS error is reached on the third pass of
    // the loop.
    expect(
      isNetworkFailure(
        new ApiException(400, "x", new ApiException(400, "y", new TlsException("cert"))),
      ),
    ).toBe(true);
    // With no inner error the walk runs out and answers false; the status 400 by itself doesn't
    // count as a network failure.
    expect(isNetworkFailure(new ApiException(400, "no inner"))).toBe(false);
  });
});
