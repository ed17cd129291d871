// Pure: one line in, one entry out, no state between lines.
import { DateTime } from "../base/date-time";
import { LogEntity, LogLevel } from "./log-entity";

const ansiEscapePattern = new RegExp(
  [
    "[\\u001B\\u009B][[\\]()#;?]*(?:(?:(?:[a-zA-Z\\d]*(?:;[-a-zA-Z\\d\\/#&.:=?%@~_]*)*)?\\u0007)",
    "(?:(?:\\d{1,4}(?:;\\d{0,4})*)?[\\dA-PR-TZcf-ntqry=><~]))",
  ].join("|"),
  "g",
);

/** The text without terminal escape sequences (colours, cursor moves, window titles). */
export function stripAnsiEscapes(text: string): string {
  return text.replace(ansiEscapePattern, "");
}

const levelsInOrder: readonly LogLevel[] = LogLevel.values;

/**
 * A core line: a five-character zone offset, a blank, the local date and time (19 characters), a blank,
 * the level word in capitals and the message. A line that does not fit keeps its whole text.
 */
export function parseCoreLogLine(line: string): LogEntity {
  let rest = stripAnsiEscapes(line);
  let time: DateTime | undefined;
  if (rest.length >= 26) {
    const stamp = rest.slice(6, 25);
    // Only the plain local form: a zone or offset inside the 19 characters is no stamp of the core.
    time = /^\d{4}-\d\d-\d\d[T ]\d\d:\d\d:\d\d$/.test(stamp) ? DateTime.tryParse(stamp) : undefined;
    if (time !== undefined) rest = rest.slice(26);
  }
  const level = levelsInOrder.find((candidate) => rest.startsWith(candidate.name.toUpperCase()));
  if (level !== undefined) rest = rest.slice(level.name.length);
  return new LogEntity({ level, time, message: rest.trim() });
}

const appTagAliases: Readonly<Record<string, string>> = {
  t: "trace",
  d: "debug",
  i: "info",
  w: "warn",
  e: "error",
  f: "fatal",
  p: "panic",
  warning: "warn",
};

/**
 * An app log line: the time of day, " - ", the level's first letter in brackets, the logger and the
 * message. The tag stays in the message, so the viewer's text filter finds the time and the tag too.
 */
export function parseAppLogLine(line: string): LogEntity {
  const stripped = stripAnsiEscapes(line);
  const timed = /^(\d{2}:\d{2}:\d{2}(?:\.\d+)?) - (.*)$/.exec(stripped);
  const body = timed === null ? stripped : (timed[2] ?? "");
  const tag = /^\[([A-Z]+)\]/i.exec(body)?.[1]?.toLowerCase();
  const levelName = tag === undefined ? undefined : (appTagAliases[tag] ?? tag);
  const level =
    levelName === undefined ? undefined : levelsInOrder.find((l) => l.name === levelName);
  const message = timed === null ? body : `${timed[1]} ${body}`;
  return new LogEntity({ level, time: undefined, message });
}
