import { AppLogLevel } from "../../base/log";
import type { LogRecord } from "../../base/log";
import type { LogPrinter } from "./log-printer";
import { asContinuation, withContinuedLines } from "./format-file-log-line";
import { formatLogTimeOfDay } from "./log-time-of-day";
import { redactSensitiveText } from "./redact-sensitive-text";

type WriteText = (text: string) => void;

/**
 * Writes each record as one line on standard error; standard output carries only the page's address.
 * Message and stack trace are redacted as in the file: terminals and service managers keep console output.
 * Only an error brings its stack trace along: a warning's stack below a line the user reads (a window that
 * could not be opened, a server that did not answer) reads like a crash, and app.log has it.
 */
export class ConsoleLogPrinter implements LogPrinter {
  constructor(private readonly write: WriteText = (text) => void process.stderr.write(text)) {}

  printRecord(record: LogRecord): void {
    const level = `[${record.level.name}]`.padEnd(10);
    let text = `${formatLogTimeOfDay(record.time)} ${level} [${record.loggerName}] ${withContinuedLines(redactSensitiveText(record.message))}\n`;
    if (record.stackTrace !== undefined && record.level.priority >= AppLogLevel.error.priority) {
      text += `${asContinuation(redactSensitiveText(record.stackTrace))}\n`;
    }
    this.write(text);
  }
}
