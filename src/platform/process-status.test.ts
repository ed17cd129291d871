/*
 * Checks the reading of /proc stat lines, first on texts built by `fieldsAfter`, then on the live
 * /proc of a Linux host, where this process supplies the known answer.
 */
import { describe, expect, it } from "vitest";
import { parseProcessStat, readProcessStatus } from "./process-status";

// The fields after the command up to the start time (the 22nd field).
const fieldsAfter = (state: string, parentPid: number, startTicks: number) =>
  `${state} ${parentPid} 7 7 0 -1 4194560 100 0 0 0 3 1 0 0 20 0 11 0 ${startTicks} 1000 200`;

describe("parseProcessStat", () => {
  it.each([
    ["a plain command", `812 (node) ${fieldsAfter("S", 700, 5123)}`, 700, "5123", false],
    [
      "a command with spaces and parentheses",
      `812 (a (b) c) ${fieldsAfter("R", 1, 99)}`,
      1,
      "99",
      false,
    ],
    ["a zombie", `812 (node) ${fieldsAfter("Z", 1, 99)}`, 1, "99", true],
  ])("reads the parent and the start of %s", (_, text, parentPid, startTicks, isZombie) => {
    expect(parseProcessStat(text)).toEqual({ parentPid, startTicks, isZombie });
  });

  it("gives nothing for a cut-off line", () => {
    // Only two fields follow the command, so `fields[19]` is undefined and fails the digits check.
    expect(parseProcessStat("812 (node) S 700")).toBeUndefined();
  });
});

describe.skipIf(process.platform !== "linux")("readProcessStatus", () => {
  it("tells this process's parent, and nothing of a process that does not run", async () => {
    expect(await readProcessStatus(process.pid)).toMatchObject({ parentPid: process.ppid });
    // Linux gives out process ids up to 2 ** 22 at most, so no process can have this one.
    expect(await readProcessStatus(2 ** 22 + 1)).toBeUndefined();
  });
});
