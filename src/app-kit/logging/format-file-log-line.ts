import { describeError } from "../../base/errors";
import type { LogRecord } from "../../base/log";
import { formatLogTimeOfDay } from "./log-time-of-day";
import { redactSensitiveText } from "./redact-sensitive-text";

// What begins a record's line, or what a reader of the log takes for one: a time of day or a level tag
// such as "[E]".
const recordStart = String.raw`\d{2}:\d{2}:\d{2}|\[[A-Za-z]+\]`;
const recordLikeLine = new RegExp(String.raw`(\r\n|\r|\n)(?=${recordStart})`, "g");
const recordLikeStart = new RegExp(String.raw`^(?=${recordStart})`);

// The C0 and C1 controls but tab and the line breaks, and DEL: a terminal that shows the log runs an
// escape sequence of a server's words (clearing the screen, setting its title, hiding what follows).
// The bidirectional embeddings, overrides and isolates: a viewer shows the rest of the line reordered.
const terminalControls =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A logged text whose later lines cannot pass for records of their own: such a line starts with a
 * blank. A server's words with a line break, as a feed's version, wrote lines that the logs page showed
 * as the app's own errors. Its terminal and direction controls are written as "\u001b" and the like.
 */
export function withContinuedLines(text: string): string {
  return text
    .replace(terminalControls, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)
    .replace(recordLikeLine, "$1 ");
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
