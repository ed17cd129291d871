import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ResourceLimits } from "node:worker_threads";

/** A program entry of this layer, and the arguments Node runs it with. */
export interface ModuleEntry {
  readonly path: string;
  readonly execArgv: readonly string[];
  /** Whether the entry is TypeScript, run from source (the tests). */
  readonly isSource: boolean;
}

/**
 * The entry `name` in the folder of the module at `moduleUrl`. Built, the code sits in dist/app/ beside
 * the compiled entries, which run as they are; run from source, the entry is TypeScript and needs the
 * loader the app runs with.
 */
export function moduleEntryBeside(moduleUrl: string, name: string): ModuleEntry {
  const isSource = moduleUrl.endsWith(".ts");
  const path = fileURLToPath(new URL(`./${name}.${isSource ? "ts" : "js"}`, moduleUrl));
  if (!isSource) return { path, execArgv: [], isSource };
  const loader = createRequire(moduleUrl).resolve("tsx");
  return { path, execArgv: ["--import", pathToFileURL(loader).href], isSource };
}

/**
 * A worker thread that runs `entry`, within `resourceLimits` if given. A worker does not take the
 * loader from its arguments, so from source it registers the loader's CommonJS hooks itself before it
 * loads the entry.
 */
export function startWorker(
  entry: ModuleEntry,
  moduleUrl: string,
  resourceLimits?: ResourceLimits,
): Worker {
  if (!entry.isSource) return new Worker(entry.path, { resourceLimits });
  const api = createRequire(moduleUrl).resolve("tsx/cjs/api");
  return new Worker(
    `require(${JSON.stringify(api)}).register(); require(${JSON.stringify(entry.path)});`,
    { eval: true, resourceLimits },
  );
}
