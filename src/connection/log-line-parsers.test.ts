/*
 * Pins what the line parsers return for single lines: the escape stripper by its plain output, the
 * core and app parsers by the level, time and message of the entry. Each case is one
 * self-contained string, because no state passes from line to line. Many rows sit at the edges of
 * the formats, such as short lines, absent stamps and unusual tags.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { LogLevel } from "./log-entity";
import { parseAppLogLine, parseCoreLogLine, stripAnsiEscapes } from "./log-line-parsers";

describe("stripAnsiEscapes", () => {
  it.each([
    ["colour codes", "\u001b[31mERROR\u001b[0m boom", "ERROR boom"],
    ["a window title ended by BEL", "\u001b]0;title\u0007text", "text"],
    ["the one-byte CSI introducer", "\u009b2Jcleared", "cleared"],
    ["plain text", "[I] app: ready", "[I] app: ready"],
  ])("removes %s", (_name, input, expected) => {
    expect(stripAnsiEscapes(input)).toBe(expected);
  });
});

describe("parseCoreLogLine", () => {
  it("reads the local time and level after the zone offset and trims the message", () => {
    // The stamp is cut from characters 6 to 24, so the +0800 in front is skipped and not applied:
    // 07:08:09 stays 07:08:09 local time.
    const entry = parseCoreLogLine("+0800 2026-12-31 07:08:09 INFO  router: started  ");
    expect(entry.level).toBe(LogLevel.info);
    expect(entry.time?.equals(DateTime.local(2026, 12, 31, 7, 8, 9))).toBe(true);
    expect(entry.message).toBe("router: started");
  });

  // The opening escape is five characters long; left in, it would push the stamp out of its fixed
  // columns.
  it("strips terminal colours before reading the line", () => {
    const entry = parseCoreLogLine(
      "\u001b[36m+0000 2026-01-02 03:04:05\u001b[0m \u001b[31mERROR\u001b[0m dial failed",
    );
    expect(entry.level).toBe(LogLevel.error);
    expect(entry.message).toBe("dial failed");
  });

  // The level is compared as a bare prefix in capitals, with no check for a word end: WARNING
  // matches WARN, four characters are cut and "ING disk" remains. Without a valid stamp nothing is
  // cut from the front, so the level must then open the line.
  it.each([
    ["shorter than 26 characters", "WARN short line", LogLevel.warn, undefined, "short line"],
    [
      "no date at characters 6 to 24",
      "+0000 not a date at all!! DEBUG x",
      undefined,
      undefined,
      "+0000 not a date at all!! DEBUG x",
    ],
    ["the word WARNING", "+0000 2026-01-02 03:04:05 WARNING disk", LogLevel.warn, true, "ING disk"],
    [
      "a level in small letters",
      "+0000 2026-01-02 03:04:05 info quiet",
      undefined,
      true,
      "info quiet",
    ],
    [
      "a T between date and time",
      "+0000 2026-01-02T03:04:05 PANIC gone",
      LogLevel.panic,
      true,
      "gone",
    ],
  ])("handles a line %s", (_name, line, level, hasTime, message) => {
    const entry = parseCoreLogLine(line);
    expect(entry.level).toBe(level);
    // Rows give undefined where no time is expected; comparing with true turns that into false.
    expect(entry.time !== undefined).toBe(hasTime === true);
    expect(entry.message).toBe(message);
  });
});

describe("parseAppLogLine", () => {
  // One-letter tags and "warning" go through the alias table, in either case; "info" has no alias
  // and is matched by its own name. "a" is neither, so the level stays undefined.
  it.each([
    ["[I]", "07:08:09.123456 - [I] bootstrap: ready", LogLevel.info],
    ["[i]", "07:08:09.123 - [i] app: x", LogLevel.info],
    ["[info]", "07:08:09 - [info] app: x", LogLevel.info],
    ["[W]", "07:08:09.1 - [W] app: x", LogLevel.warn],
    ["[warning]", "07:08:09.1 - [warning] app: x", LogLevel.warn],
    ["[E]", "07:08:09.1 - [E] app: x", LogLevel.error],
    ["[A]", "07:08:09.1 - [A] app: x", undefined],
  ])("maps the tag %s", (_tag, line, level) => {
    const entry = parseAppLogLine(line);
    expect(entry.level).toBe(level);
    // The line holds a time of day without a date, so no time is set on the entry.
    expect(entry.time).toBeUndefined();
  });

  it("keeps the time of day and the tag in the message, so the text filter finds them", () => {
    expect(parseAppLogLine("07:08:09.123 - [D] LogRepository: clearing").message).toBe(
      "07:08:09.123 [D] LogRepository: clearing",
    );
  });

  it("keeps a line without the time prefix whole and may still read its tag", () => {
    expect(parseAppLogLine("[E] stack line")).toMatchObject({
      level: LogLevel.error,
      message: "[E] stack line",
    });
    // The leading blanks survive: unlike the core parser, this one does not trim, which keeps the
    // indentation of stack traces.
    expect(parseAppLogLine("    at main (main.ts:1)")).toMatchObject({
      level: undefined,
      message: "    at main (main.ts:1)",
    });
  });
});
