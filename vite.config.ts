import { isBuiltin } from "node:module";
import path from "node:path";
import { defineConfig } from "vite";
import type { Plugin, Rolldown } from "vite";
import react from "@vitejs/plugin-react";

type OutputChunk = Rolldown.OutputChunk;
type CodeSplittingGroup = Rolldown.CodeSplittingGroup;
type ChunkingContext = Rolldown.ChunkingContext;

/**
 * Fails the build on any import of a Node.js module. Left alone, Vite would swap such a module for an
 * empty stand-in with only a warning, and the page would break in the browser instead.
 */
function nodeFreePage(): Plugin {
  return {
    name: "node-free-page",
    enforce: "pre",
    resolveId(source, importer) {
      if (isBuiltin(source)) {
        const from = importer === undefined ? "the entry" : path.relative(process.cwd(), importer);
        this.error(`the page may not import the Node.js module "${source}" (imported by ${from})`);
      }
      return null;
    },
  };
}

/**
 * The code of the first screens, in the order the page needs it: the page's frame, the app's root,
 * then Home and the intro. The entry only opens the bridge, so without these hints the browser would
 * ask for each chunk only once the one before it has run, one after another behind the start-up.
 */
const firstScreenModules = [
  "src/app/ui/render-page.tsx",
  "src/app/ui/app-root-view.tsx",
  "src/app/home/ui/home-page.tsx",
  "src/app/intro/ui/intro-page.tsx",
];

/**
 * Adds a modulepreload link to index.html for every chunk the first screens' modules load: those of
 * the page's frame at high priority, the others at low, so that they do not hold the frame back. Their
 * stylesheets get a preload link too: the dynamic import of the first screens asks for them and waits
 * for them before it runs their chunk, and found only there they came after all the scripts had.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: "preload-first-screens",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        const chunks = Object.values(bundle).filter(
          (item): item is OutputChunk => item.type === "chunk",
        );
        // The entry's own script tag fetches it; what the document already names stays as it is.
        const listed = new Set(
          chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName),
        );
        const files: string[] = [];
        const add = (fileName: string): void => {
          if (listed.has(fileName) || html.includes(`/${fileName}"`)) return;
          listed.add(fileName);
          const chunk = bundle[fileName] as OutputChunk | undefined;
          for (const imported of chunk?.imports ?? []) add(imported);
          files.push(fileName);
        };
        const [frameModule, ...screenModules] = firstScreenModules;
        add(chunkOf(chunks, frameModule).fileName);
        const frameFileCount = files.length;
        for (const module of screenModules) add(chunkOf(chunks, module).fileName);
        const styles = new Set(
          files.flatMap((fileName) => [
            ...((bundle[fileName] as OutputChunk).viteMetadata?.importedCss ?? []),
          ]),
        );
        return {
          html,
          tags: [
            ...files.map((fileName, index) => ({
              tag: "link",
              attrs: {
                rel: "modulepreload",
                crossorigin: true,
                href: `/${fileName}`,
                fetchpriority: index < frameFileCount ? "high" : "low",
              },
              injectTo: "head" as const,
            })),
            // Crossorigin as the import's own stylesheet link is, so that it takes this response.
            ...[...styles].map((fileName) => ({
              tag: "link",
              attrs: { rel: "preload", as: "style", crossorigin: true, href: `/${fileName}` },
              injectTo: "head" as const,
            })),
          ],
        };
      },
    },
  };
}

/** The page's entry, which only opens the bridge: what it imports stays in its own chunk. */
const entryModule = "src/app/ui/main.tsx";

/**
 * The page's own modules that the first screens import and the entry does not, in one chunk. Left to
 * the bundler, each module that two of the page's chunks share was a chunk of its own: some thirty of
 * the first screen's files, each a request, a link the page adds and a module record, on the page's
 * busiest stretch.
 */
function firstScreenGroup(): CodeSplittingGroup {
  let members: ReadonlySet<string> | undefined;
  return {
    debugName: "first-screen",
    test: /[\\/]src[\\/]/,
    // Their imports stay where they are: pulled in, the entry's own modules came along, and the
    // entry waited for the whole chunk before it opened the bridge.
    includeDependenciesRecursively: false,
    name: (id, context) => {
      if (members === undefined) {
        const ofEntry = staticImportsOf([entryModule], context);
        const ofFirstScreens = staticImportsOf(firstScreenModules, context);
        members = new Set([...ofFirstScreens].filter((member) => !ofEntry.has(member)));
      }
      return members.has(id) ? "first-screen" : null;
    },
  };
}

/**
 * The packages' modules the entry or the first screens import, in the chunk `name` of a group
 * beside them. The rest go to one chunk that only other pages load: in the first screens' chunks,
 * each of them (the form fields, the snack bars, a hundred icons) was fetched and evaluated in the
 * page's one long task before its first render.
 */
function startPackagesGroup(name: string, test: RegExp, priority: number): CodeSplittingGroup {
  let members: ReadonlySet<string> | undefined;
  return {
    debugName: name,
    test,
    priority,
    name: (id, context) => {
      members ??= staticImportsOf([entryModule, ...firstScreenModules], context);
      return members.has(id) ? name : null;
    },
  };
}

/** The modules `roots` (paths from the repository's root) are and import, dynamic imports aside. */
function staticImportsOf(roots: readonly string[], context: ChunkingContext): Set<string> {
  const found = new Set<string>();
  const visit = (id: string): void => {
    if (found.has(id)) return;
    found.add(id);
    for (const imported of context.getModuleInfo(id)?.importedIds ?? []) visit(imported);
  };
  for (const root of roots) visit(path.resolve(root));
  return found;
}

/** The chunk that holds `module`, a path from the repository's root; a renamed one fails the build. */
function chunkOf(chunks: readonly OutputChunk[], module: string): OutputChunk {
  const id = path.resolve(module);
  const chunk = chunks.find((each) => each.moduleIds.includes(id));
  if (chunk === undefined) throw new Error(`no chunk of the page holds ${module}`);
  return chunk;
}

// The page is a static bundle served by the app process; it reaches the app only through the bridge.
export default defineConfig({
  plugins: [nodeFreePage(), react(), preloadFirstScreens()],
  root: ".",
  build: {
    outDir: "dist/page",
    // No helper that adds a preload link for every chunk a dynamic import needs: the first screens'
    // are in index.html, and the other pages, all fetched once the first screen is shown, cost the
    // page's busiest moment a search of the document and a new link for each of their chunks. A
    // chunk's CSS is still loaded before it runs.
    modulePreload: false,
    emptyOutDir: true,
    // The flag drawings stay files of their own, fetched as shown, rather than inlined into the bundle.
    assetsInlineLimit: (file) => (file.includes("/flag-icons/") ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The other languages' texts are fetched as shown, each a chunk of its own.
          groups: [
            // The packages in three chunks, each under 500 kB also in the development build: split
            // along the page's modules they made about 60 of the first screen's 96 files, each a
            // request of its own to the app, and on two busy cores the first screen waited for them.
            // What only other pages use is a fourth, which the first screens never load.
            { name: "react-dom", test: /[\\/]node_modules[\\/]react-dom[\\/]/, priority: 2 },
            startPackagesGroup("mui", /[\\/]node_modules[\\/]@mui[\\/]material[\\/]/, 2),
            startPackagesGroup("vendor", /[\\/]node_modules[\\/]/, 1),
            { name: "later-packages", test: /[\\/]node_modules[\\/]/, priority: 0 },
            firstScreenGroup(),
          ],
        },
      },
    },
  },
});
