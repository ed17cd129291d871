/*
 * Pins how thrown values print, how bugs stay apart from expected failures, and when a stack can
 * be read. A table sends each kind of value through `describeError`: errors print by their own
 * `toString()`, plain objects as JSON, and objects with a custom `toString` by that. The cases
 * share no state.
 */
import { describe, expect, it } from "vitest";
import {
  AppException,
  ArgumentError,
  FormatException,
  ProgramError,
  StateError,
  TimeoutException,
  UnimplementedError,
  UnsupportedError,
  describeError,
  stackOf,
} from "./errors";

describe("describeError", () => {
  it.each<[string, unknown, string]>([
    ["a state error", new StateError("not started"), "Bad state: not started"],
    ["an argument error", new ArgumentError("port"), "Invalid argument(s): port"],
    ["an unsupported operation", new UnsupportedError("tray"), "Unsupported operation: tray"],
    ["a missing implementation", new UnimplementedError(), "UnimplementedError"],
    ["an exception", new AppException("offline"), "Exception: offline"],
    ["a format exception", new FormatException("bad token"), "FormatException: bad token"],
    [
      "a time-out",
      new TimeoutException("no reply", 5000),
      "TimeoutException after 5000ms: no reply",
    ],
    ["a plain error", new TypeError("x is undefined"), "TypeError: x is undefined"],
    ["a text", "just text", "just text"],
    ["null", null, "null"],
    ["a plain object", { code: 7 }, '{"code":7}'],
    ["an object printing itself", { toString: () => "custom" }, "custom"],
  ])("prints %s", (_name, error, expected) => {
    // An empty message drops the colon, so `new UnimplementedError()` prints its kind alone.
    expect(describeError(error)).toBe(expected);
  });

  it("keeps bugs and expected failures in separate families", () => {
    // Both families extend `Error` directly, so a handler that tests for `AppException` lets a
    // `StateError` pass through.
    expect(new StateError()).toBeInstanceOf(ProgramError);
    expect(new StateError()).not.toBeInstanceOf(AppException);
    expect(new TimeoutException()).toBeInstanceOf(AppException);
    expect(new TimeoutException()).not.toBeInstanceOf(ProgramError);
  });
});

describe("stackOf", () => {
  it("gives the stack of errors and nothing for other values", () => {
    // Stack frames follow the heading and vary with file location, hence a substring check.
    expect(stackOf(new Error("x"))).toContain("Error: x");
    expect(stackOf("x")).toBeUndefined();
  });
});
