/*
 * Feeds `pageErrorText` errors that hold or print a stack trace and expects the kind and message
 * without source locations.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../base/errors";
import { defineUnexpectedFailure } from "../base/unexpected-failure";
import { ApiException } from "../api/models/api-exception";
import { pageErrorText } from "./page-error-text";

class UpdateFailure extends defineUnexpectedFailure("UpdateFailure") {}

/**
 * A trace found in a field is cut out whole, first line included. In plain text just the indented
 * frame lines go, so "Error: boom" stays in the last case.
 */
const trace = [
  "Error: boom",
  "    at check (/work/app/src/app-update/app-update-notifier.ts:61:13)",
  "    at async file:///work/app/src/main.ts:120:5",
].join("\n");

describe("pageErrorText", () => {
  it.each<[string, unknown, string]>([
    ["an error as its kind and message", new StateError("no profile"), "Bad state: no profile"],
    [
      "a failure that keeps a stack trace",
      new UpdateFailure(new StateError("no mirror"), trace),
      "UpdateFailure.unexpected(error: Bad state: no mirror, stackTrace: null)",
    ],
    [
      "an exception that prints the trace of the one it wraps",
      new ApiException(400, "timed out", new StateError("socket"), trace),
      "ApiException 400: timed out (Inner exception: Bad state: socket)",
    ],
    ["a text with frames in it", `update failed\n${trace}`, "update failed\nError: boom"],
  ])("shows %s, and nothing of where it was raised", (_name, error, expected) => {
    const text = pageErrorText(error);
    expect(text).toBe(expected);
    // Guards against locations the expected text might itself let through: a file with its line, a
    // file URL or an indented frame.
    expect(text).not.toMatch(/\.ts:\d|file:\/\/|\n\s+at /);
  });
});
