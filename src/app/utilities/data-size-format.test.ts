/*
 * Checks the rounding, unit and lack of digit grouping in sizes shown as GiB.
 */
import { describe, expect, it } from "vitest";
import { formatDataSizeGiB } from "./data-size-format";

const GIB = 1024 ** 3;

describe("formatDataSizeGiB", () => {
  it.each([
    ["zero", 0, "0GiB"],
    ["whole gibibytes", 100 * GIB, "100GiB"],
    ["one decimal", 1.5 * GIB, "1.5GiB"],
    ["at most two decimals", 1.2345 * GIB, "1.23GiB"],
    ["small amounts still in GiB", 5 * 1024 ** 2, "0GiB"],
    ["ten mebibytes", 10 * 1024 ** 2, "0.01GiB"],
    ["large amounts without grouping", 2048 * GIB, "2048GiB"],
  ])("shows %s", (_name, bytes, text) => {
    // 5 MiB is about 0.0049 GiB and rounds to 0, while 10 MiB is about 0.0098 and rounds to 0.01.
    expect(formatDataSizeGiB(bytes)).toBe(text);
  });
});
