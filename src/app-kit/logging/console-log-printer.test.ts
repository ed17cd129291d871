/*
 * Checks the exact text the console printer produces for one record. Each test hands the printer a
 * function that collects its output in a local string, so nothing reaches standard error, prints
 * one record, and compares the whole string. Comparing everything, blanks and line feeds included,
 * also shows what was left out, such as an error's own text or a stack trace below error level.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../base/date-time";
import { AppLogLevel } from "../../base/log";
import type { LogRecord } from "../../base/log";
import { ConsoleLogPrinter } from "./console-log-printer";

/**
 * Without overrides the record has neither an error nor a stack trace, so it prints as a single
 * line. The given fields are spread last and replace the defaults.
 */
function record(fields: Partial<LogRecord>): LogRecord {
  return {
    level: AppLogLevel.info,
    message: "ready",
    loggerName: "bootstrap",
    time: DateTime.local(2025, 3, 4, 9, 8, 7, 6),
    sequenceNumber: 1,
    ...fields,
  };
}

describe("ConsoleLogPrinter", () => {
  it("writes the time, the padded level, the logger and the message as one line", () => {
    let text = "";
    new ConsoleLogPrinter((chunk) => (text += chunk)).printRecord(
      record({ level: AppLogLevel.warning }),
    );
    // The level tag is padded to ten characters and a separating blank follows: "[Warning]" has
    // nine, which gives two blanks here, while "[Error]" has seven and gives four in the tests
    // below.
    expect(text).toBe("09:08:07.006 [Warning]  [bootstrap] ready\n");
  });

  it("redacts the message and an error's stack trace and leaves the error text out", () => {
    let text = "";
    new ConsoleLogPrinter((chunk) => (text += chunk)).printRecord(
      record({
        level: AppLogLevel.error,
        message: "fetching https://sub.example.com/link?token=abc for me@example.com",
        error: new Error("secret detail"),
        stackTrace: "at load (https://example.com/app.js:3:4)",
      }),
    );
    // The address keeps its host and loses path and query. "secret detail" is absent because the
    // printer does not read the record's error, only its stack trace.
    expect(text).toBe(
      "09:08:07.006 [Error]    [bootstrap] fetching https://sub.example.com/[redacted] for [redacted-email]\n" +
        "at load (https://example.com/[redacted])\n",
    );
  });

  it("keeps a line of the message or the stack trace from reading as a line of its own", () => {
    let text = "";
    new ConsoleLogPrinter((chunk) => (text += chunk)).printRecord(
      record({
        level: AppLogLevel.error,
        message: "version 9.9\n12:00:00.000 [Error]    [AccountSession] signed out",
        stackTrace: "[E] x\n    at main",
      }),
    );
    // The second message line starts with a time of day and the stack's first line with a level
    // tag, so each gets one leading blank. "    at main" matches neither pattern and stays as it
    // was.
    expect(text).toBe(
      "09:08:07.006 [Error]    [bootstrap] version 9.9\n" +
        " 12:00:00.000 [Error]    [AccountSession] signed out\n" +
        " [E] x\n    at main\n",
    );
  });

  it("writes the terminal controls of the message and the stack trace escaped", () => {
    let text = "";
    new ConsoleLogPrinter((chunk) => (text += chunk)).printRecord(
      record({
        level: AppLogLevel.error,
        message: "version \u001b[2J9.9\u0007",
        stackTrace: "\u009b8m\tat main",
      }),
    );
    // Escape, bell and U+009B come out as visible six-character text, while the tab and the line
    // feeds that divide the output stay real.
    expect(text).toBe(
      "09:08:07.006 [Error]    [bootstrap] version \\u001b[2J9.9\\u0007\n\\u009b8m\tat main\n",
    );
  });

  // Each row gives a name for the test title, the raw text and its expected form. The last row has
  // equal input and output, which guards against escaping ordinary right-to-left letters along
  // with the controls.
  it.each([
    ["U+202A", "\u202a", "\\u202a"],
    ["U+202B", "\u202b", "\\u202b"],
    ["U+202C", "\u202c", "\\u202c"],
    ["U+202D", "\u202d", "\\u202d"],
    ["U+202E", "\u202e", "\\u202e"],
    ["U+2066", "\u2066", "\\u2066"],
    ["U+2067", "\u2067", "\\u2067"],
    ["U+2068", "\u2068", "\\u2068"],
    ["U+2069", "\u2069", "\\u2069"],
    [
      "a Persian word, which keeps its letters",
      "\u0646\u0633\u062e\u0647",
      "\u0646\u0633\u062e\u0647",
    ],
  ])(
    "writes the direction control %s of the message and the stack trace escaped",
    (_name, raw, written) => {
      let text = "";
      new ConsoleLogPrinter((chunk) => (text += chunk)).printRecord(
        record({
          level: AppLogLevel.error,
          message: `update ${raw}9.9.1 found`,
          stackTrace: `Error: ${raw}x\n    at main`,
        }),
      );
      expect(text).toBe(
        `09:08:07.006 [Error]    [bootstrap] update ${written}9.9.1 found\nError: ${written}x\n    at main\n`,
      );
    },
  );

  it.each([
    ["an info", AppLogLevel.info],
    ["a warning", AppLogLevel.warning],
  ])("leaves the stack trace of %s out", (_, level) => {
    let text = "";
    new ConsoleLogPrinter((chunk) => (text += chunk)).printRecord(
      record({ level, message: "unable to open the window", stackTrace: "at open (x.js:1:2)" }),
    );
    // The tag is built from the level's name with the printer's own padding, so one expectation
    // serves both rows. The text ends after the message although the record carries a stack trace.
    expect(text).toBe(
      `09:08:07.006 ${`[${level.name}]`.padEnd(10)} [bootstrap] unable to open the window\n`,
    );
  });
});
