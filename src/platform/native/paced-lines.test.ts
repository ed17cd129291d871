/*
 * Drives PacedLines with a fake clock and collects its output in an array, so each expectation
 * sees what was written up to that moment.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { PacedLines } from "./paced-lines";

describe("PacedLines", () => {
  it("writes the first line at once and, for a flood, one line an interval that counts the rest", async () => {
    const clock = new FakeClock();
    const written: string[] = [];
    const lines = new PacedLines(clock, 10_000, (line) => written.push(line));
    for (let index = 0; index < 500; index++) lines.note(`refused ${index}`);
    expect(written).toEqual(["refused 0"]);
    await clock.advance(10_000);
    expect(written).toEqual([
      "refused 0",
      "refused 499 (and 498 more refusals since the last line)",
    ]);
    await clock.advance(30_000);
    expect(written).toHaveLength(2);
    lines.note("refused again");
    lines.note("refused last");
    expect(written.slice(2)).toEqual(["refused again"]);
    // Closing cancels the pending call before it flushes, so the later advance writes nothing
    // twice.
    lines.close();
    expect(written.slice(3)).toEqual(["refused last"]);
    await clock.advance(10_000);
    expect(written).toHaveLength(4);
  });
});
