// What the benchmarks share: a bridge over an empty page folder, and their medians.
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
