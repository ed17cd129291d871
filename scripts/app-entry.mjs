// The built app's entry, copied by the build to dist/app/main.js: `node dist/app/main.js` runs the
// app. It runs the app's bundle (main.cjs beside it) with the code cache the build made of it. Node 20
// keeps no compiled code of ES modules between runs, and compiling the bundle anew took a third of
// the time to the page; a cache that does not fit this Node (another version, other V8 flags) is
// refused by V8, and the bundle is compiled as usual.
import { readFileSync, realpathSync } from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The bundle's code, compiled with the cache `cacheFile` when there is one, and run once. `files` are
 * the two as read already, the code as bytes.
 */
export function loadBundle(
  bundleFile = path.join(here, "main.cjs"),
  cacheFile = `${bundleFile}.cache`,
  files = readBundleFiles(bundleFile, cacheFile),
) {
  // The build writes the bundle in ASCII, its texts escaped; only comments keep other characters,
  // whatever they read as. Read as Latin-1, the code is a one-byte string, which V8 reads and checks
  // against the cache in a third of the time of the two-byte string one curly quote makes of UTF-8.
  const script = new vm.Script(Module.wrap(files.code.toString("latin1")), {
    filename: bundleFile,
    cachedData: files.cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = { exports: {} };
  script
    .runInThisContext()
    .call(
      module.exports,
      module.exports,
      createRequire(bundleFile),
      module,
      bundleFile,
      path.dirname(bundleFile),
    );
  return { exports: module.exports, script };
}

function readBundleFiles(bundleFile, cacheFile) {
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // No cache: compiled from the source alone.
  }
  return { code: readFileSync(bundleFile), cachedData };
}

/**
 * Runs the app as the command line starts it; see `runFromCommandLine` in src/main.ts. `files` are
 * the bundle and its cache as read already (scripts/bundle-read-ahead.mjs), else they are read here.
 */
export function runFromCommandLine(argv, files = undefined) {
  return loadBundle(undefined, undefined, files).exports.runFromCommandLine(argv);
}

/**
 * Whether node was started with this file. Node names the main module by its real path, and the
 * script argument as given: started through a link, or a linked folder such as a linked home, the
 * two differ, and the app did nothing and ended with 0.
 */
function isMainScript(script) {
  if (script === undefined) return false;
  try {
    return [path.resolve(script), realpathSync(script)].some(
      (file) => pathToFileURL(file).href === import.meta.url,
    );
  } catch {
    return false;
  }
}

if (isMainScript(process.argv[1])) {
  await runFromCommandLine(process.argv.slice(2));
}
