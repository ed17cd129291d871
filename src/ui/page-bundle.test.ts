import { isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const probeId = "\0node-import-probe";

interface NodeImport {
  readonly source: string;
  readonly importer: string;
}

/**
 * Bundles the page as `vite build` does, without writing it, and lists every import of a Node.js
 * module with the module that asked for it. `probeSource`, when given, replaces the page's entry.
 */
async function findNodeImports(probeSource?: string): Promise<NodeImport[]> {
  const found: NodeImport[] = [];
  const detector: Plugin = {
    name: "node-import-detector",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === probeId) return probeId;
      if (isBuiltin(source)) {
        found.push({ source, importer: path.relative(repoRoot, importer ?? "?") });
      }
      return null;
    },
    load(id) {
      return id === probeId ? probeSource : null;
    },
  };
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "silent",
    plugins: [detector],
    build: {
      write: false,
      minify: false,
      ...(probeSource === undefined ? {} : { rollupOptions: { input: probeId } }),
    },
  });
  return found;
}

describe("page bundle", () => {
  it("contains no Node.js module", { timeout: 120_000 }, async () => {
    expect(await findNodeImports()).toEqual([]);
  });

  it("would name a Node.js module and its importer", { timeout: 60_000 }, async () => {
    const found = await findNodeImports(
      `import { join } from "node:path"; console.log(join("a", "b"));`,
    );
    expect(found).toEqual([{ source: "node:path", importer: expect.any(String) }]);
  });
});
