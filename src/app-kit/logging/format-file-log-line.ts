import { describeError } from "../../base/errors";
import type { LogRecord } from "../../base/log";
import { formatLogTimeOfDay } from "./log-time-of-day";
import { redactSensitiveText } from "./redact-sensitive-text";

/**
 * The entries one record gives in app.log: the time of day, " - " and the redacted record text; then the
 * redacted error text and the redacted stack trace, each as an entry of its own when present.
 */
export function formatFileLogLine(record: LogRecord): string[] {
  const recordText = `[${record.level.name.charAt(0)}] ${record.loggerName}: ${record.message}`;
  const entries = [`${formatLogTimeOfDay(record.time)} - ${redactSensitiveText(recordText)}`];
  if (record.error !== undefined && record.error !== null) {
    entries.push(redactSensitiveText(describeError(record.error)));
  }
  if (record.stackTrace !== undefined) entries.push(redactSensitiveText(record.stackTrace));
  return entries;
}
