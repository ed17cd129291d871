import { describe, expect, it } from "vitest";
import { formatProfileDateTime, formatUsageBytes } from "./profile-details-page";

describe("formatUsageBytes", () => {
  it.each([
    ["no bytes", 0, "0B"],
    ["bytes below a kibibyte", 1023, "1023B"],
    ["a kibibyte and a half", 1536, "1.5KiB"],
    ["a mebibyte short of one byte", 1024 ** 2 - 1, "1MiB"],
    ["a gibibyte short of a kibibyte", 1024 ** 3 - 1024, "1GiB"],
    ["two decimals at most", 2.2556 * 1024 ** 3, "2.26GiB"],
    ["the largest 64-bit count", 2 ** 63 - 1, "8EiB"],
  ])("writes %s as its unit rounds", (_, bytes, text) => {
    expect(formatUsageBytes(bytes)).toBe(text);
  });
});

describe("formatProfileDateTime", () => {
  // Local times, so the hour does not hang on the machine's zone.
  const at = (hour: number, minute: number) => new Date(2027, 0, 3, hour, minute).toISOString();

  it.each([
    ["en", 0, 5, "00:05"],
    ["en", 23, 59, "23:59"],
    ["zh-CN", 0, 0, "00:00"],
  ])("writes %s times from 00 to 23 (%i:%i)", (locale, hour, minute, time) => {
    expect(formatProfileDateTime(at(hour, minute), locale).endsWith(` ${time}`)).toBe(true);
  });

  it("writes nothing for a date it cannot read", () => {
    expect(formatProfileDateTime("not a date", "en")).toBe("");
  });
});
