/*
 * Runs real Vite builds in memory and judges them by whether they finish. The first test bundles
 * the page's own entry; the second swaps in a one-line probe that imports `node:path` and expects
 * a rejection whose message names that module.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The leading NUL is Rollup's convention for virtual ids, which keeps other plugins from treating
 * it as a file path.
 */
const probeId = "\0node-import-probe";

/**
 * Bundles the page as `vite build` does, without writing it. `probeSource`, when given, replaces the
 * page's entry.
 */
async function buildPage(probeSource?: string): Promise<void> {
  const probe: Plugin = {
    name: "probe-entry",
    enforce: "pre",
    // Null passes any other id on, so the probe's own `node:path` import still reaches the
    // remaining resolvers.
    resolveId: (source) => (source === probeId ? probeId : null),
    load: (id) => (id === probeId ? probeSource : null),
  };
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "silent",
    plugins: [probe],
    build: {
      write: false,
      minify: false,
      ...(probeSource === undefined ? {} : { rollupOptions: { input: probeId } }),
    },
  });
}

describe("page bundle", () => {
  it("builds with no Node.js module in it", { timeout: 120_000 }, async () => {
    await expect(buildPage()).resolves.toBeUndefined();
  });

  it("fails the build on a Node.js module, naming it", { timeout: 60_000 }, async () => {
    await expect(
      buildPage(`import { join } from "node:path"; console.log(join("a", "b"));`),
    ).rejects.toThrow(/may not import the Node\.js module "node:path"/);
  });
});
