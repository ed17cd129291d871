import { describeError } from "../base/errors";

// The page shows what failed, never where in our code: a stack trace names source files and folders
// of the machine, which no screen has any use for and which a page must not hand on.

/** A line of a stack trace: "    at fn (/path/to/file.ts:10:5)". */
const stackFramePattern = /\r?\n[ \t]*at [^\n]*/g;

/** The field in which failure values keep their stack trace. */
export const stackTraceField = "stackTrace";

/** `text` without the frames of any stack trace in it. */
function withoutStackFrames(text: string): string {
  return text.includes("at ") ? text.replace(stackFramePattern, "") : text;
}

/**
 * An error as the page sees it: its kind and message as it prints, with every stack trace it
 * carries (its own, or in the printed form of a failure that keeps one) taken out.
 */
export function pageErrorText(error: unknown): string {
  let text = describeError(error);
  for (const trace of stackTracesOf(error)) {
    // A failure without a trace prints "stackTrace: null"; one with a trace prints the same here.
    text = text.replaceAll(`${stackTraceField}: ${trace}`, `${stackTraceField}: null`);
    text = text.replaceAll(trace, "");
  }
  return withoutStackFrames(text).trimEnd();
}

/** The stack traces kept in `value` and in the values it holds, a few levels down. */
function stackTracesOf(value: unknown, depth = 0): string[] {
  if (typeof value !== "object" || value === null || depth > 3) return [];
  const traces: string[] = [];
  for (const key of [stackTraceField, "stack"]) {
    const trace: unknown = (value as Record<string, unknown>)[key];
    if (typeof trace === "string" && trace !== "") traces.push(trace);
  }
  for (const key of ["error", "cause", "innerException"]) {
    traces.push(...stackTracesOf((value as Record<string, unknown>)[key], depth + 1));
  }
  return traces;
}
