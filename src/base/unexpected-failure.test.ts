import { describe, expect, it } from "vitest";
import { defineUnexpectedFailure } from "./unexpected-failure";

class SampleFailure extends defineUnexpectedFailure("SampleFailure") {}
class OtherFailure extends defineUnexpectedFailure("OtherFailure") {}
class DescribedFailure extends defineUnexpectedFailure("DescribedFailure", {
  absentErrorJson: "description",
}) {}

describe("defineUnexpectedFailure", () => {
  it("prints the union's name, the described error and the stack trace", () => {
    expect(String(SampleFailure.unexpected(new Error("boom"), "at x"))).toBe(
      "SampleFailure.unexpected(error: Error: boom, stackTrace: at x)",
    );
    expect(String(new SampleFailure())).toBe(
      "SampleFailure.unexpected(error: null, stackTrace: null)",
    );
  });

  it("equals the same error and stack of the same union only", () => {
    const failure = new SampleFailure({ code: 1 }, "at x");
    expect(failure.equals(new SampleFailure({ code: 1 }, "at x"))).toBe(true);
    expect(failure.hashCode()).toBe(new SampleFailure({ code: 1 }, "at x").hashCode());
    expect(failure.equals(new SampleFailure({ code: 2 }, "at x"))).toBe(false);
    expect(failure.equals(new SampleFailure({ code: 1 }))).toBe(false);
    expect(failure.equals(new OtherFailure({ code: 1 }, "at x"))).toBe(false);
  });

  it.each([
    { name: "null by default", failure: new SampleFailure(), error: null },
    { name: "described when asked", failure: new DescribedFailure(), error: "null" },
  ])("writes an absent error as $name", ({ failure, error }) => {
    expect(failure.toJSON()).toEqual({ type: "unexpected", error, stackTrace: null });
  });
});
