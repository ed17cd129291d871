import { withEscapedControls } from "../../base/control-characters";
import { describeError } from "../../base/errors";
import type { LogRecord } from "../../base/log";
import { formatLogTimeOfDay } from "./log-time-of-day";
import { redactSensitiveText } from "./redact-sensitive-text";

// What begins a record's line, or what a reader of the log takes for one: a time of day or a level tag
// such as "[E]".
const recordStart = String.raw`\d{2}:\d{2}:\d{2}|\[[A-Za-z]+\]`;
const recordLikeLine = new RegExp(String.raw`(\r\n|\r|\n)(?=${recordStart})`, "g");
const recordLikeStart = new RegExp(String.raw`^(?=${recordStart})`);

/**
 * A logged text whose later lines cannot pass for records of their own: such a line starts with a
 * blank. A server's words with a line break, as a feed's version, wrote lines that the logs page showed
 * as the app's own errors. Its terminal and direction controls are written as "\u001b" and the like.
 */
export function withContinuedLines(text: string): string {
  return withEscapedControls(text).replace(recordLikeLine, "$1 ");
}

/** An error's text or a stack trace, which follows its record's line: none of its lines passes for one. */
export function asContinuation(text: string): string {
  return withContinuedLines(text.replace(recordLikeStart, " "));
}

/**
 * The entries one record gives in app.log: the time of day, " - " and the redacted record text; then the
 * redacted error text and the redacted stack trace, each as an entry of its own when present.
 */
export function formatFileLogLine(record: LogRecord): string[] {
  const recordText = `[${record.level.name.charAt(0)}] ${record.loggerName}: ${record.message}`;
  const entries = [
    `${formatLogTimeOfDay(record.time)} - ${withContinuedLines(redactSensitiveText(recordText))}`,
  ];
  if (record.error !== undefined && record.error !== null) {
    entries.push(asContinuation(redactSensitiveText(describeError(record.error))));
  }
  if (record.stackTrace !== undefined)
    entries.push(asContinuation(redactSensitiveText(record.stackTrace)));
  return entries;
}
