// A copy of the built app whose native service is built from bench/kit/bench-service-main.ts: the app,
// its page and the service's code are those `npm start` runs, and the benchmark can tell the service
// to record measurements (see that file).
import { cp, mkdtemp, rm, symlink } from "node:fs/promises";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServiceBundles, repoRoot } from "../../scripts/build.mjs";

export interface AppCopy {
  /** Its `main.js`, to run in place of the checkout's. */
  readonly appEntry: string;
  remove(): Promise<void>;
}

/** Copies the built app (which must be built) and puts the benchmark's service beside it. */
export async function builtAppWithServiceHand(): Promise<AppCopy> {
  const folder = await mkdtemp(path.join(tmpdir(), "bench-app-"));
  try {
    for (const part of ["package.json", "assets", "dist"])
      await cp(path.join(repoRoot, part), path.join(folder, part), { recursive: true });
    // The packages with native parts load from node_modules beside the app, as in the checkout.
    await symlink(path.join(repoRoot, "node_modules"), path.join(folder, "node_modules"));
    const outdir = path.join(folder, "dist", "app");
    const built = await buildServiceBundles(
      repoRoot,
      { "native-service-main": "bench/kit/bench-service-main.ts" },
      outdir,
    );
    for (const file of built.outputFiles) await writeFile(file.path, file.contents);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    appEntry: path.join(folder, "dist", "app", "main.js"),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
