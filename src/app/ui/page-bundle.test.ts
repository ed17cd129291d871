/*
 * Builds the real page in memory with Vite and checks the result: chunk sizes, what loads before
 * the first screen, and what the document names. Each test runs `buildPage` anew, hence the long
 * timeouts. The tests start from the scripts named in the built HTML and follow chunk imports,
 * module imports or stylesheets from there. Several first check that enough was found, since a
 * pattern that matched nothing would let the later checks pass on empty lists.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, createLogger } from "vite";
import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";

/**
 * Three levels up from `src/app/ui`; moving this file to another depth means changing the path.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * The leading null character is Rollup's convention for a virtual module: other plugins then leave
 * the id alone, and it cannot clash with a file.
 */
const probeId = "\0node-import-probe";

/** What a build made: its chunks with their sizes, and the warnings it printed. */
interface PageBuild {
  readonly chunks: readonly {
    readonly fileName: string;
    readonly sizeBytes: number;
    readonly moduleIds: readonly string[];
    readonly imports: readonly string[];
    /** The stylesheets the chunk's import asks for and waits for before it runs. */
    readonly styles: readonly string[];
  }[];
  readonly html: string;
  readonly warnings: readonly string[];
  /** Each module's static imports. */
  readonly importsOf: ReadonlyMap<string, readonly string[]>;
}

/**
 * Bundles the page as `vite build` does, without writing it. `probeSource`, when given, replaces the
 * page's entry.
 */
async function buildPage(probeSource?: string): Promise<PageBuild> {
  // Serves `probeSource` under the virtual id. Null hands every other id on to the next plugin, so
  // in a build without a probe this one does nothing.
  const probe: Plugin = {
    name: "probe-entry",
    enforce: "pre",
    resolveId: (source) => (source === probeId ? probeId : null),
    load: (id) => (id === probeId ? probeSource : null),
  };
  const importsOf = new Map<string, readonly string[]>();
  const graph: Plugin = {
    name: "module-graph",
    // Runs once the module graph is complete. It is a method and not an arrow function because
    // `this` must be Rollup's plugin context. `importedIds` leaves out dynamic imports, which
    // Rollup lists apart.
    generateBundle() {
      for (const id of this.getModuleIds())
        importsOf.set(id, this.getModuleInfo(id)?.importedIds ?? []);
    },
  };
  const warnings: string[] = [];
  const logger = createLogger("warn");
  // Collects the warnings for the tests instead of printing them; `void` drops the number that
  // `push` returns.
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = logger.warn;
  // These options are merged with those of the page's own config file, so its plugins run beside
  // the two given here.
  const output = await build({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    customLogger: logger,
    plugins: [probe, graph],
    build: {
      write: false,
      ...(probeSource === undefined ? {} : { rollupOptions: { input: probeId } }),
    },
  });
  // `build` may give one result, several, or a watcher; the watcher has no `output` and adds
  // nothing.
  const items = (Array.isArray(output) ? output : [output]).flatMap((each) =>
    "output" in each ? each.output : [],
  );
  // Sizes are counted in encoded bytes, not characters: a Chinese character takes three bytes in
  // UTF-8.
  const chunks = items
    .filter((item) => item.type === "chunk")
    .map((chunk) => ({
      fileName: chunk.fileName,
      sizeBytes: Buffer.byteLength(chunk.code),
      moduleIds: chunk.moduleIds,
      imports: chunk.imports,
      styles: [...(chunk.viteMetadata?.importedCss ?? [])],
    }));
  const document = items.find((item) => item.type === "asset" && item.fileName === "index.html");
  const html = document?.type === "asset" ? String(document.source) : "";
  return { chunks, html, warnings, importsOf };
}

/** The scripts the built document names (its entry and preloads), as files of the page's assets. */
function scriptsNamedIn(html: string): string[] {
  // The captured name leaves out the leading slash to match a chunk's `fileName`:
  // `href="/assets/a.js"` gives `assets/a.js`.
  return [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map(
    ([, fileName]) => fileName,
  );
}

describe("page bundle", () => {
  it(
    "builds with no Node.js module in it, in chunks of at most 500 kB, and warns of nothing",
    { timeout: 120_000 },
    async () => {
      const { chunks, warnings } = await buildPage();
      expect(chunks.length).toBeGreaterThan(1);
      // Comparing the filtered list with an empty one makes a failure print the chunks that are
      // too big. A chunk of exactly 500,000 bytes passes.
      expect(chunks.filter((chunk) => chunk.sizeBytes > 500_000)).toEqual([]);
      expect(warnings).toEqual([]);
    },
  );

  it(
    "loads no language's texts but English before the first screen, and each other one in a chunk of its own",
    { timeout: 120_000 },
    async () => {
      const { chunks, html } = await buildPage();
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const firstScreen = new Set<string>();
      // Walks the static chunk imports. The name is added before its imports are followed, so
      // chunks that import each other do not loop. Chunks reached only by a dynamic import stay
      // out of the set.
      const add = (fileName: string): void => {
        if (firstScreen.has(fileName)) return;
        firstScreen.add(fileName);
        for (const imported of byName.get(fileName)?.imports ?? []) add(imported);
      };
      for (const fileName of scriptsNamedIn(html)) add(fileName);
      expect(firstScreen.size).toBeGreaterThan(3);
      // Takes the language from a module's path: `/src/l10n/zh-cn-texts.ts` gives "zh-cn". Other
      // modules give an empty list, which `flatMap` drops.
      const textsOf = (fileNames: Iterable<string>) =>
        [...fileNames].flatMap((fileName) =>
          (byName.get(fileName)?.moduleIds ?? []).flatMap(
            (id) => /[\\/]src[\\/]l10n[\\/]([a-z-]+)-texts\.ts$/.exec(id)?.[1] ?? [],
          ),
        );
      expect(textsOf(firstScreen)).toEqual(["english"]);
      const otherChunks = chunks.filter((chunk) => !firstScreen.has(chunk.fileName));
      for (const chunk of otherChunks) expect(textsOf([chunk.fileName]).length).toBeLessThan(2);
      // Repeats are not removed, so a language bundled into two chunks would appear twice and fail
      // here.
      expect(textsOf(otherChunks.map((chunk) => chunk.fileName)).sort()).toEqual([
        "ar",
        "es",
        "fa",
        "fr",
        "id",
        "pt-br",
        "ru",
        "tr",
        "zh-cn",
        "zh-tw",
      ]);
    },
  );

  it(
    "brings the first screens' own code in one file beside the packages', and the entry needs none of it",
    { timeout: 120_000 },
    async () => {
      const { chunks, html } = await buildPage();
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      // Skips the whole match and takes the captured file name. Without a match `entryName` is
      // undefined, and the check of its imports fails.
      const [, entryName] =
        /<script type="module"[^>]* src="\/(assets\/[^"]+\.js)"/.exec(html) ?? [];
      const listed = scriptsNamedIn(html);
      // The trailing separator keeps a sibling folder whose name merely begins with "src" from
      // counting as the page's source.
      const ourSource = path.join(repoRoot, "src") + path.sep;
      const isOurs = (fileName: string) =>
        (byName.get(fileName)?.moduleIds ?? []).some((id) => id.startsWith(ourSource));
      // An entry without static imports can run as soon as its own file is in.
      expect(byName.get(entryName)?.imports).toEqual([]);
      expect(listed.filter((fileName) => fileName !== entryName && isOurs(fileName))).toHaveLength(
        1,
      );
    },
  );

  it(
    "names in the document no chunk with a package module that only other pages import",
    { timeout: 120_000 },
    async () => {
      const { chunks, html, importsOf } = await buildPage();
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const listed = scriptsNamedIn(html).map((fileName) => byName.get(fileName)?.moduleIds ?? []);
      const ourSource = path.join(repoRoot, "src") + path.sep;
      // All modules that the page's own code in the listed chunks reaches by static imports,
      // through packages too. A package module outside this set was put into a listed chunk for
      // some other page.
      const needed = new Set<string>();
      const visit = (id: string): void => {
        if (needed.has(id)) return;
        needed.add(id);
        for (const imported of importsOf.get(id) ?? []) visit(imported);
      };
      for (const id of listed.flat()) if (id.startsWith(ourSource)) visit(id);
      const packages = listed
        .flat()
        .filter((id) => id.includes(`${path.sep}node_modules${path.sep}`));
      expect(packages.length).toBeGreaterThan(100);
      expect(packages.filter((id) => !needed.has(id))).toEqual([]);
    },
  );

  it(
    "has the document ask for the first screens' stylesheets with their scripts, and leaves the import's wait for them",
    { timeout: 120_000 },
    async () => {
      const { chunks, html } = await buildPage();
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const styles = scriptsNamedIn(html).flatMap((fileName) => byName.get(fileName)?.styles ?? []);
      expect(styles.some((fileName) => fileName.includes("vendor"))).toBe(true);
      const preloaded = [
        ...html.matchAll(/<link rel="preload" as="style" crossorigin href="\/([^"]+)">/g),
      ].map(([, fileName]) => fileName);
      // The stylesheets are reduced to one mention each, since chunks can share one, but the
      // preloads are not: a stylesheet preloaded twice fails.
      expect(preloaded.sort()).toEqual([...new Set(styles)].sort());
      // A stylesheet the document names itself, the import would find there and not wait for.
      expect(html).not.toContain('rel="stylesheet"');
    },
  );

  it("fails the build on a Node.js module, naming it", { timeout: 60_000 }, async () => {
    // The probe stands in for the page's entry, so the build meets the forbidden import at once.
    // The error passes through `buildPage` uncaught and must name the module.
    await expect(
      buildPage(`import { join } from "node:path"; console.log(join("a", "b"));`),
    ).rejects.toThrow(/may not import the Node\.js module "node:path"/);
  });
});
