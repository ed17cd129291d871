/*
 * Checks the text form of date-times in both directions, between `DateTime` values and stored
 * strings. Local values depend on the process's time zone, so the zone is pinned before the first
 * case and put back after the last. Expected instants are built with `Date.UTC`, which does not
 * depend on that zone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { dateTimeFromSql, dateTimeToSql } from "./database-date-time";

let previousZone: string | undefined;

beforeAll(() => {
  previousZone = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

describe("database date-times", () => {
  it("stores a local time with its offset and reads back the same instant in local time", () => {
    const local = DateTime.local(2024, 5, 1, 18, 20, 30, 123);
    expect(dateTimeToSql(local)).toBe("2024-05-01T18:20:30.123 +08:00");
    const read = dateTimeFromSql("2024-05-01T18:20:30.123 +08:00");
    expect([read.epochMicros, read.isUtc]).toEqual([local.epochMicros, false]);
  });

  it("stores a UTC time ending in Z, with microseconds only when present", () => {
    expect(dateTimeToSql(DateTime.fromEpochMicros(1_714_587_630_123_000, { isUtc: true }))).toBe(
      "2024-05-01T18:20:30.123Z",
    );
    expect(dateTimeToSql(DateTime.fromEpochMicros(1_714_587_630_123_456, { isUtc: true }))).toBe(
      "2024-05-01T18:20:30.123456Z",
    );
  });

  // The Z and " -05:30" rows match the exact written form; the other two fall through to the
  // general parser. A negative offset is added to reach UTC: 10:20:30 at -05:30 is 15:50:30.
  it.each([
    [
      "without offset or Z, as UTC",
      "2024-05-01T10:20:30.123",
      Date.UTC(2024, 4, 1, 10, 20, 30, 123),
      true,
    ],
    [
      "ending in Z, as UTC",
      "2024-05-01T10:20:30.123Z",
      Date.UTC(2024, 4, 1, 10, 20, 30, 123),
      true,
    ],
    [
      "ending in -0530, as local",
      "2024-05-01T10:20:30.123-0530",
      Date.UTC(2024, 4, 1, 15, 50, 30, 123),
      false,
    ],
    [
      "ending in a blank and -05:30, as local",
      "2024-05-01T10:20:30.123 -05:30",
      Date.UTC(2024, 4, 1, 15, 50, 30, 123),
      false,
    ],
  ])("reads a text %s", (_name, text, epochMs, isUtc) => {
    const read = dateTimeFromSql(text);
    expect([read.epochMs, read.isUtc]).toEqual([epochMs, isUtc]);
  });

  it("reads microseconds back, and refuses a day the month does not have", () => {
    const read = dateTimeFromSql("2024-05-01T18:20:30.123456 +08:00");
    // `Date.UTC` stops at milliseconds, so the last 456 microseconds are added after scaling.
    expect(read.epochMicros).toBe(Date.UTC(2024, 4, 1, 10, 20, 30, 123) * 1000 + 456);
    // 30 February rolls over to 1 March, so the day check fails and the general parser gets the
    // text and throws.
    expect(() => dateTimeFromSql("2024-02-30T10:00:00.000 +08:00")).toThrow("Invalid date format");
  });

  it("refuses a local offset that is not a whole number of minutes", () => {
    // Shanghai's local mean time before 1901 was UTC+08:05:43.
    const early = DateTime.local(1890, 1, 1, 12, 0, 0);
    // The offset comes to about 485.72 minutes, which hh:mm cannot hold; rounding it would move
    // the instant.
    expect(() => dateTimeToSql(early)).toThrow(
      "Cannot be mapped to SQL: Invalid UTC offset 8:05:43.000000",
    );
  });
});
