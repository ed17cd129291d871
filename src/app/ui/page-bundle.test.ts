import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, createLogger } from "vite";
import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const probeId = "\0node-import-probe";

/** What a build made: its chunks with their sizes, and the warnings it printed. */
interface PageBuild {
  readonly chunks: readonly { readonly fileName: string; readonly sizeBytes: number }[];
  readonly warnings: readonly string[];
}

/**
 * Bundles the page as `vite build` does, without writing it. `probeSource`, when given, replaces the
 * page's entry.
 */
async function buildPage(probeSource?: string): Promise<PageBuild> {
  const probe: Plugin = {
    name: "probe-entry",
    enforce: "pre",
    resolveId: (source) => (source === probeId ? probeId : null),
    load: (id) => (id === probeId ? probeSource : null),
  };
  const warnings: string[] = [];
  const logger = createLogger("warn");
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = logger.warn;
  const output = await build({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    customLogger: logger,
    plugins: [probe],
    build: {
      write: false,
      ...(probeSource === undefined ? {} : { rollupOptions: { input: probeId } }),
    },
  });
  const chunks = (Array.isArray(output) ? output : [output])
    .flatMap((each) => ("output" in each ? each.output : []))
    .filter((item) => item.type === "chunk")
    .map((chunk) => ({ fileName: chunk.fileName, sizeBytes: Buffer.byteLength(chunk.code) }));
  return { chunks, warnings };
}

describe("page bundle", () => {
  it(
    "builds with no Node.js module in it, in chunks of at most 500 kB, and warns of nothing",
    { timeout: 120_000 },
    async () => {
      const { chunks, warnings } = await buildPage();
      expect(chunks.length).toBeGreaterThan(1);
      expect(chunks.filter((chunk) => chunk.sizeBytes > 500_000)).toEqual([]);
      expect(warnings).toEqual([]);
    },
  );

  it("fails the build on a Node.js module, naming it", { timeout: 60_000 }, async () => {
    await expect(
      buildPage(`import { join } from "node:path"; console.log(join("a", "b"));`),
    ).rejects.toThrow(/may not import the Node\.js module "node:path"/);
  });
});
