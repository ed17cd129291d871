// `npm run build`: the app process and its native service compiled to plain JavaScript in dist/app,
// and the page bundled into dist/page. `npm start`, the browser tests and the benchmarks build only
// what is missing or older than what it is built from.
import { spawn } from "node:child_process";
import { mkdir, readdir, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The built app's entry: `node dist/app/main.js` runs the app. */
export const appEntry = path.join(repoRoot, "dist", "app", "main.js");

const buildScript = fileURLToPath(import.meta.url);

/** Packages with a native part, which the app loads from node_modules as they are. */
const nativePackages = ["better-sqlite3", "@napi-rs/keyring"];

/**
 * Each built part with the file whose time marks its build (written last) and what it is built from.
 * Both bundle their dependencies, so the locked versions are an input of both.
 */
const targets = {
  app: {
    builtFile: "dist/app/main.js",
    inputs: ["src", "package.json", "package-lock.json", "scripts/build.mjs"],
  },
  page: {
    builtFile: "dist/page/index.html",
    inputs: [
      "index.html",
      "vite.config.ts",
      "package.json",
      "package-lock.json",
      "src",
      "public",
      "scripts/build.mjs",
    ],
  },
};

/** The names of the parts: "app" and "page". */
export const targetNames = Object.keys(targets);

const isTestFile = (name) => /\.test\.tsx?$/.test(name);

async function newestMtimeMs(entry) {
  const info = await stat(entry).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  // A removed file changes its folder's time; the tests are part of neither build.
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) {
    if (isTestFile(child)) continue;
    newest = Math.max(newest, await newestMtimeMs(path.join(entry, child)));
  }
  return newest;
}

/** The parts that are missing or older than any of their inputs. */
export async function staleTargets(root = repoRoot) {
  const stale = [];
  for (const [name, target] of Object.entries(targets)) {
    const built = await stat(path.join(root, target.builtFile)).catch(() => undefined);
    let isStale = built === undefined;
    for (const input of target.inputs) {
      if (isStale) break;
      isStale = (await newestMtimeMs(path.join(root, input))) > built.mtimeMs;
    }
    if (isStale) stale.push(name);
  }
  return stale;
}

/**
 * The app and its service, each bundled with its packages into one module: Node then reads and
 * compiles one file at start instead of resolving hundreds, which halves the time to the page. The
 * entry is written last, so a build cut short leaves it stale.
 */
async function buildApp(root) {
  const esbuild = await import("esbuild");
  const outdir = path.join(root, "dist", "app");
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: {
      main: "src/main.ts",
      "native-service-main": "src/platform/native/native-service-main.ts",
    },
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: nativePackages,
    // The bundled CommonJS packages call require, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);',
    },
    // Loggers are named after classes; a name the bundler changed would show in every log line.
    keepNames: true,
    charset: "utf8",
    sourcemap: "linked",
    write: false,
    logLevel: "warning",
  });
  await mkdir(outdir, { recursive: true });
  const entry = path.join(outdir, "main.js");
  const files = [...result.outputFiles].sort((a, b) => (a.path === entry) - (b.path === entry));
  for (const file of files) {
    const temporary = `${file.path}.tmp-build`;
    await writeFile(temporary, file.contents);
    await rename(temporary, file.path);
  }
}

/**
 * Runs a Node script to its end. Its report goes to standard error, as the app's standard output is
 * its one line.
 */
function runScript(root, args, what) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ["ignore", process.stderr, process.stderr],
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

function buildPage(root) {
  const viteBin = path.join(root, "node_modules", "vite", "bin", "vite.js");
  return runScript(root, [viteBin, "build", "--logLevel", "warn"], "vite build");
}

/** Builds the parts named, here. */
export async function build(names = targetNames, root = repoRoot) {
  for (const name of names) {
    if (name === "app") await buildApp(root);
    else if (name === "page") await buildPage(root);
    else throw new Error(`no part named "${name}" to build; parts: ${targetNames.join(", ")}`);
  }
}

/**
 * Builds what is stale in a process of its own, so that the bundlers never weigh on the process that
 * asks (the app itself, under `npm start`).
 */
export async function ensureBuilt(root = repoRoot) {
  const stale = await staleTargets(root);
  if (stale.length === 0) return;
  process.stderr.write(`building ${stale.join(" and ")}\n`);
  await runScript(root, [buildScript, ...stale], "the build");
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? "")).href) {
  const names = process.argv.slice(2);
  try {
    await build(names.length === 0 ? targetNames : names);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
