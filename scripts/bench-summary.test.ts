/*
 * Checks the two halves of the benchmark report: reading figures out of a benchmark's printed
 * lines, and laying the summaries out as a text table. Both use the same sample output, so the
 * table test also runs the reader.
 */
import { describe, expect, it } from "vitest";
import { benchTable, readBenchSummary } from "./bench-summary.mjs";

const fullOutput = [
  "some figures first",
  "ours (press to connected less the wait): 31.2 ms",
  "baseline (the engine alone): 17.0 ms",
  "lower is better: ours over the baseline",
  "connect ratio: 1.84",
].join("\n");

describe("readBenchSummary", () => {
  it("reads both figures, what they measured, the direction and the ratio", () => {
    expect(readBenchSummary("connect", fullOutput)).toEqual({
      ours: "31.2 ms",
      oursWhat: "press to connected less the wait",
      baseline: "17.0 ms",
      baselineWhat: "the engine alone",
      better: "lower",
      ratio: "1.84",
    });
  });

  // The name is anchored at the line's start and followed by " ratio: ", so "proxy" passes over
  // "proxies ratio: 3.2".
  it("takes the ratio of its own name only, and the direction from any sentence", () => {
    const output = "higher is better: our throughput\nproxy ratio: 0.91\nproxies ratio: 3.2\n";
    expect(readBenchSummary("proxy", output)).toMatchObject({ better: "higher", ratio: "0.91" });
    expect(readBenchSummary("proxies", output)).toMatchObject({ ours: undefined, ratio: "3.2" });
  });
});

describe("benchTable", () => {
  // Each column but the last is as wide as its longest cell: "failed (exit 1)" makes the ratio
  // column 15 wide. The db row drops its 9.9 because its code is 1, and its trailing blanks are
  // trimmed.
  it("lines the columns up and shows a failed run instead of its ratio", () => {
    const table = benchTable([
      { name: "connect", code: 0, summary: readBenchSummary("connect", fullOutput) },
      { name: "db", code: 1, summary: readBenchSummary("db", "db ratio: 9.9") },
    ]).split("\n");
    expect(table).toEqual([
      "benchmark  ours     baseline  ratio            better  compared",
      "connect    31.2 ms  17.0 ms   1.84             lower   press to connected less the wait against the engine alone",
      "db                            failed (exit 1)",
    ]);
  });
});
