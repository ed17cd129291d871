// What the benchmarks share: a bridge over an empty page folder, their medians and their last lines.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ExposedRegistry } from "../../src/bridge/expose";
import { startBridgeServer } from "../../src/bridge/server";
import type { BridgeServer } from "../../src/bridge/server";
import { UiToolkit } from "../../src/platform/ui-toolkit";
import { ProviderContainer } from "../../src/state/container";

export interface BenchBridge {
  readonly server: BridgeServer;
  readonly container: ProviderContainer;
  /** Closes the server, disposes the container and removes the page folder. */
  close(): Promise<void>;
}

/** A bridge on a free loopback port serving only `exposed`, from a container of its own. */
export async function startBenchBridge(exposed: ExposedRegistry): Promise<BenchBridge> {
  const pageDir = await mkdtemp(path.join(tmpdir(), "bench-page-"));
  const container = new ProviderContainer();
  const server = await startBridgeServer({
    container,
    port: 0,
    pageDir,
    toolkit: new UiToolkit(),
    exposed,
  });
  return {
    server,
    container,
    async close() {
      await server.close();
      container.dispose();
      await rm(pageDir, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of `rounds` timed runs of `run`, in milliseconds. */
export function medianMs(rounds: number, run: () => void): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** "12.3 ms (median of 15; 11.0 to 19.8)" */
export function describeTimes(times: readonly number[], digits = 1): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `${median(times).toFixed(digits)} ms (median of ${times.length}; ${sorted[0].toFixed(digits)} to ${sorted[sorted.length - 1].toFixed(digits)})`;
}

/** One side of a comparison: what was measured and its figure. */
export interface BenchFigure {
  readonly what: string;
  readonly value: number;
  /** "ms", "MiB/s", "µs"... */
  readonly unit: string;
  readonly digits?: number;
}

/**
 * The last lines of every benchmark, which `npm run bench` reads into its table: both figures with
 * what they measured, which way is better, and the ratio of ours over the baseline.
 */
export function reportComparison(
  name: string,
  comparison: {
    readonly ours: BenchFigure;
    readonly baseline: BenchFigure;
    readonly better: "lower" | "higher";
  },
): void {
  const figure = (side: BenchFigure) =>
    `${side.value.toFixed(side.digits ?? 1)}${side.unit === "" ? "" : ` ${side.unit}`}`;
  const { ours, baseline, better } = comparison;
  console.log(`ours (${ours.what}): ${figure(ours)}`);
  console.log(`baseline (${baseline.what}): ${figure(baseline)}`);
  console.log(`${better} is better: ours over the baseline`);
  console.log(`${name} ratio: ${(ours.value / baseline.value).toFixed(2)}`);
}

/** Rejects with `what` when `promise` has not settled within `ms`: a step that hangs ends the run. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
