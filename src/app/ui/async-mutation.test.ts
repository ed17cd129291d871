/*
 * Checks the type tag, the printed form and the value equality of the four AsyncMutation states.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../base/errors";
import { AsyncMutation } from "./async-mutation";

describe("AsyncMutation", () => {
  it.each([
    ["idle", AsyncMutation.idle(), "AsyncMutation.idle()"],
    ["inProgress", AsyncMutation.inProgress(), "AsyncMutation.inProgress()"],
    ["success", AsyncMutation.success(), "AsyncMutation.success()"],
    [
      "fail",
      AsyncMutation.fail(new StateError("busy"), "#0 main"),
      "AsyncMutation.fail(error: Bad state: busy, stackTrace: #0 main)",
    ],
  ])("prints %s", (type, value, printed) => {
    expect(value.type).toBe(type);
    expect(String(value)).toBe(printed);
  });

  it("compares failures by error and stack trace", () => {
    const error = { code: "x" };
    // The second error is a different object with the same content, so this holds only if errors
    // are compared by value.
    expect(AsyncMutation.fail(error, "s").equals(AsyncMutation.fail({ code: "x" }, "s"))).toBe(
      true,
    );
    expect(AsyncMutation.fail(error, "s").equals(AsyncMutation.fail(error, "t"))).toBe(false);
    expect(AsyncMutation.idle().equals(AsyncMutation.success())).toBe(false);
    // Each idle() call builds a new instance, so identity would not make these two equal.
    expect(AsyncMutation.idle().equals(AsyncMutation.idle())).toBe(true);
  });
});
