/*
 * Checks how DateTime prints, parses, shifts, compares and bounds its values. Local results depend
 * on the process's time zone, so the zone is pinned before the tests run and put back afterwards.
 * Two shared UTC instants, one in winter and one in summer, give the cases both local offsets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "./date-time";
import { FormatException } from "./errors";

// Node re-reads the zone when TZ is assigned, so local time here is Berlin's
// (+01:00 in winter, +02:00 in summer).
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Built while the file loads, before the hook sets the zone, which works because UTC fields read
 * no local time.
 */
const winterUtc = DateTime.utc(2024, 1, 15, 10, 30, 0, 120, 5);
const summerUtc = DateTime.utc(2024, 7, 15, 10, 30);

describe("DateTime", () => {
  it("prints the ISO forms for UTC and local values", () => {
    expect(winterUtc.toIsoString()).toBe("2024-01-15T10:30:00.120005Z");
    expect(winterUtc.toLocal().toIsoString()).toBe("2024-01-15T11:30:00.120005");
    expect(winterUtc.toLocal().toIsoStringWithOffset()).toBe("2024-01-15T11:30:00.120005+01:00");
    expect(winterUtc.toIsoStringWithOffset()).toBe("2024-01-15T10:30:00.120005+00:00");
    expect(String(summerUtc)).toBe("2024-07-15 10:30:00.000Z");
  });

  it("takes the local offset for each instant, across daylight saving", () => {
    expect(winterUtc.toLocal().timeZoneOffsetMinutes).toBe(60);
    expect(summerUtc.toLocal().timeZoneOffsetMinutes).toBe(120);
    expect(summerUtc.toLocal().hour).toBe(12);
    expect(summerUtc.timeZoneOffsetMinutes).toBe(0);
  });

  it.each<[string, string, string]>([
    ["UTC with micros", "2024-01-15T10:30:00.120005Z", "2024-01-15T10:30:00.120005Z"],
    ["an offset, as UTC", "2024-01-15T12:30:00+02:00", "2024-01-15T10:30:00.000Z"],
    ["a negative compact offset", "2024-01-15T05:00:00-0530", "2024-01-15T10:30:00.000Z"],
    ["no zone, as local", "2024-07-15 12:30:00", "2024-07-15T12:30:00.000"],
    ["a date alone, as local", "2024-07-15", "2024-07-15T00:00:00.000"],
    ["digits beyond micros dropped", "2024-01-15T10:30:00.1234567Z", "2024-01-15T10:30:00.123456Z"],
    ["a year below 1000", "0099-01-01T00:00:00Z", "0099-01-01T00:00:00.000Z"],
  ])("parses %s", (_name, text, iso) => {
    // In the compact-offset row, 05:00 at -05:30 becomes 05:00 + 5:30 = 10:30 UTC. The year 0099
    // row would catch a Date constructor call, which maps years 0 to 99 onto 1900 to 1999.
    expect(DateTime.parse(text).toIsoString()).toBe(iso);
  });

  it("keeps the zone mark apart when parsing", () => {
    expect(DateTime.parse("2024-07-15T12:30:00").isUtc).toBe(false);
    expect(DateTime.parse("2024-07-15T10:30:00Z").isAtSameMomentAs(summerUtc)).toBe(true);
    expect(DateTime.parse("2024-07-15T12:30:00").isAtSameMomentAs(summerUtc)).toBe(true);
  });

  // Month 13, 29 February 2023 and hour 25 fit the pattern and fall to the field checks; the other
  // three fail the pattern itself.
  it.each(["", "2024-13-01", "2023-02-29", "2024-01-15T25:00", "15.01.2024", "2024-01-15T10:30Zx"])(
    "refuses %j",
    (text) => {
      expect(() => DateTime.parse(text)).toThrow(FormatException);
    },
  );

  it("compares instants and equals only with the same zone mark", () => {
    // 1.5 ms is 1500 µs, added as 1 whole millisecond and 500 µs.
    const later = winterUtc.add(1.5);
    expect(later.epochMicros - winterUtc.epochMicros).toBe(1500);
    expect(later.isAfter(winterUtc)).toBe(true);
    expect(winterUtc.compareTo(later)).toBe(-1);
    expect(winterUtc.equals(winterUtc.toLocal())).toBe(false);
    expect(winterUtc.equals(winterUtc.toLocal().toUtc())).toBe(true);
    expect(winterUtc.hashCode()).toBe(winterUtc.toLocal().toUtc().hashCode());
  });

  it("handles instants before the epoch", () => {
    // Division rounds down, so -1 µs is held as -1 ms plus 999 µs.
    const t = DateTime.fromEpochMicros(-1, { isUtc: true });
    expect(t.toIsoString()).toBe("1969-12-31T23:59:59.999999Z");
    expect(t.epochMs).toBe(-1);
  });
});

describe("DateTime range", () => {
  // Year 1 lies about 6.2e16 µs before 1970, past the largest safe integer (about 9e15), so a
  // single microsecond count would lose the last digit.
  it("keeps microseconds exact far from 1970", () => {
    const early = DateTime.parse("0001-01-01T00:00:00.000001Z");
    expect(early.toIsoString()).toBe("0001-01-01T00:00:00.000001Z");
    expect(early.add(-0.001).toIsoString()).toBe("0001-01-01T00:00:00.000Z");
    // This is the last instant a JavaScript Date can hold, 8.64e15 ms.
    expect(DateTime.utc(275760, 9, 13).toIsoString()).toBe("+275760-09-13T00:00:00.000Z");
  });
});
