import { isBuiltin } from "node:module";
import path from "node:path";
import { defineConfig } from "vite";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";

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

// The page is a static bundle served by the app process; it reaches the app only through the bridge.
export default defineConfig({
  plugins: [nodeFreePage(), react()],
  root: ".",
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    // The flag drawings stay files of their own, fetched as shown, rather than inlined into the bundle.
    assetsInlineLimit: (file) => (file.includes("/flag-icons/") ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Each language's texts in a chunk of their own: together they would make one of over 500 kB.
          groups: [
            {
              debugName: "texts",
              name: (id) => /\/src\/l10n\/([a-z-]+-texts)\.ts$/.exec(id)?.[1] ?? null,
            },
          ],
        },
      },
    },
  },
});
