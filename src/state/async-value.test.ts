/*
 * Pins down how an `AsyncValue` moves between its states: what a reload or an error carries over
 * from the value before it, and which handler `whenAsync` then calls.
 */
import { describe, expect, it } from "vitest";
import { asyncData, asyncError, asyncLoading, whenAsync, type AsyncValue } from "./async-value";

describe("AsyncValue", () => {
  it("keeps the previous value while reloading", () => {
    const reloading = asyncLoading(asyncData(3));
    expect(reloading).toEqual({ state: "loading", value: 3, hasValue: true, isReloading: true });
    // A value that is already loading comes back as the same object, so repeated reloads do not
    // make a new state.
    expect(asyncLoading(reloading)).toBe(reloading);
  });

  it("reloads after an error without a value", () => {
    expect(asyncLoading(asyncError(new Error("x")))).toEqual({
      state: "loading",
      hasValue: false,
      isReloading: true,
    });
  });

  it("keeps the previous value and the stack text in an error", () => {
    const error = new Error("down");
    // The old value passes through two steps here: data to reloading, then reloading to error.
    const value = asyncError(error, "stack text", asyncLoading(asyncData("old")));
    expect(value).toMatchObject({ state: "error", error, stack: "stack text", value: "old" });
    expect(value.hasValue).toBe(true);
  });

  it.each<[string, AsyncValue<number>, string]>([
    ["loading", asyncLoading<number>(), "loading"],
    ["data", asyncData(2), "data 2"],
    ["error", asyncError<number>("bad", "at x"), "error bad at x"],
  ])("picks the %s handler", (_name, value, expected) => {
    const text = whenAsync(value, {
      loading: () => "loading",
      data: (v) => `data ${v}`,
      // The stack reaches the handler as a second argument, hence "error bad at x".
      error: (e, stack) => `error ${String(e)} ${stack}`,
    });
    expect(text).toBe(expected);
  });
});
