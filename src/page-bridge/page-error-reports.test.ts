/*
 * Checks how a thrown value becomes a text and a stack, and which window events lead to a report.
 * A bare EventTarget stands for the window, and the sink records the arguments of each call.
 */
import { describe, expect, it } from "vitest";
import { describePageError, startPageErrorReporting } from "./page-error-reports";

/**
 * A plain Event has no message, error or reason, so they are added to it.
 */
function errorEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe("page error reports", () => {
  it.each([
    [
      "an error with components",
      new TypeError("x is undefined"),
      "\n    at About\n",
      /^TypeError: x is undefined\n[\s\S]*\n {4}at About$/,
    ],
    ["a thrown text", "broken", undefined, null],
  ])("describe %s", (_, error, componentStack, stack) => {
    const described = describePageError(error, componentStack);
    expect(described.text).toBe(
      error instanceof Error ? "TypeError: x is undefined" : "Uncaught broken",
    );
    // A thrown string has no stack and this row gives no components, so the result is null, not an
    // empty string.
    if (stack === null) expect(described.stack).toBeNull();
    else expect(described.stack).toMatch(stack);
  });

  it("hands uncaught errors and rejections to the app, but not the silent layout loop", () => {
    const calls: unknown[][] = [];
    const win = new EventTarget() as unknown as Window;
    const stop = startPageErrorReporting(
      { call: async (...args: unknown[]) => (calls.push(args), { ok: true, value: null }) },
      win,
    );
    win.dispatchEvent(errorEvent("error", { message: "x", error: new Error("in a handler") }));
    // Filtered by how its message starts; it carries no error object.
    win.dispatchEvent(errorEvent("error", { message: "ResizeObserver loop completed" }));
    win.dispatchEvent(errorEvent("unhandledrejection", { reason: new Error("late") }));
    stop();
    win.dispatchEvent(errorEvent("error", { message: "after", error: new Error("after") }));
    // Argument 3 of call is the parameter list, text first and stack second. The event sent after
    // stop adds no entry.
    expect(calls.map((call) => (call[3] as unknown[])[0])).toEqual([
      "Error: in a handler",
      "Error: late",
    ]);
  });
});
