import type { DateTime } from "../base/date-time";
import { defineRecord } from "../base/record";
import { defineUnexpectedFailure } from "../base/unexpected-failure";
import { LogLevel } from "../core-options/core-option-enums";
import { defineEnumeration } from "../base/enumeration";
import type { MemberOf } from "../base/enumeration";

export { LogLevel };

/** The longest text filter the viewer takes: a filter is typed or pasted by hand. */
export const logFilterMaxLength = 1000;

/** Where the viewer's lines come from: the core's event stream (the default) or the app log file. */
export const LogSource = defineEnumeration("LogSource", { core: "core", app: "app" });
export type LogSource = MemberOf<typeof LogSource>;

/** True when `level` is at or above `minimum` in the order trace … panic. */
export function isLevelAtLeast(level: LogLevel, minimum: LogLevel): boolean {
  return level.index >= minimum.index;
}

interface LogEntityFields {
  /** absent when the line carries no recognised level */
  readonly level: LogLevel | undefined;
  /** a local time; only core lines can have one */
  readonly time: DateTime | undefined;
  readonly message: string;
}

/** One displayed log line. */
export class LogEntity extends defineRecord<LogEntityFields>("LogEntity", [
  "level",
  "time",
  "message",
]) {}

/** Why reading, preparing or clearing the logs failed; the one variant keeps the error and its stack. */
export class LogFailure extends defineUnexpectedFailure("LogFailure") {}
