/**
 * Types bench-summary.mjs for TypeScript callers: what readBenchSummary returns goes into the rows
 * of benchTable, undefined marking what an output lacks.
 */
export interface BenchSummary {
  ours: string | undefined;
  oursWhat: string | undefined;
  baseline: string | undefined;
  baselineWhat: string | undefined;
  better: "lower" | "higher" | undefined;
  ratio: string | undefined;
}
export declare function readBenchSummary(name: string, output: string): BenchSummary;
export declare function benchTable(
  rows: readonly { readonly name: string; readonly code: number; readonly summary: BenchSummary }[],
): string;
