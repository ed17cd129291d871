// `npm run build`: the app process and its native service compiled to plain JavaScript in dist/app,
// and the page bundled into dist/page. `npm start`, the browser tests and the benchmarks build only
// what is missing or older than what it is built from.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, openSync, readdirSync, statSync } from "node:fs";
import { link, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The built app's entry: `node dist/app/main.js` runs the app. */
export const appEntry = path.join(repoRoot, "dist", "app", "main.js");

const buildScript = fileURLToPath(import.meta.url);

/** Packages with a native part, which the app loads from node_modules as they are. */
export const nativePackages = ["better-sqlite3", "@napi-rs/keyring"];

/**
 * Each built part with the file whose time marks its build (written last) and what it is built from.
 * Both bundle their dependencies, so the locked versions are an input of both.
 */
const targets = {
  app: {
    builtFile: "dist/app/main.js",
    inputs: [
      "src",
      "package.json",
      "package-lock.json",
      "scripts/build.mjs",
      "scripts/app-entry.mjs",
    ],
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

/**
 * The newest time of `entry` and all below it. Synchronous on purpose: `npm start` asks this before
 * every start, and a thousand awaited stats took ten times as long.
 */
function newestMtimeMs(entry) {
  let info;
  try {
    info = statSync(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  // A removed file changes its folder's time; the tests are part of neither build.
  let newest = info.mtimeMs;
  for (const child of readdirSync(entry)) {
    if (isTestFile(child)) continue;
    // Joined by hand: a name read from a folder holds no separator, and path.join, which normalises
    // the whole path again for each, took a quarter of the walk.
    newest = Math.max(newest, newestMtimeMs(`${entry}${path.sep}${child}`));
  }
  return newest;
}

/** The parts that are missing or older than any of their inputs. */
export async function staleTargets(root = repoRoot) {
  const newestByInput = new Map();
  const newestOf = (input) => {
    if (!newestByInput.has(input)) newestByInput.set(input, newestMtimeMs(path.join(root, input)));
    return newestByInput.get(input);
  };
  const stale = [];
  for (const [name, target] of Object.entries(targets)) {
    const built = await stat(path.join(root, target.builtFile)).catch(() => undefined);
    if (built === undefined || target.inputs.some((input) => newestOf(input) > built.mtimeMs)) {
      stale.push(name);
    }
  }
  return stale;
}

/** What both bundles are built with. */
const bundleOptions = {
  bundle: true,
  platform: "node",
  target: "node20",
  external: nativePackages,
  // Loggers are named after classes; a name the bundler changed would show in every log line.
  keepNames: true,
  // Texts escaped, so that the app's entry reads its bundle as a one-byte string (app-entry.mjs).
  charset: "ascii",
  sourcemap: "linked",
  write: false,
  logLevel: "warning",
};

/**
 * The app and its service, each bundled with its packages into one file: Node then reads and
 * compiles one file at start instead of resolving hundreds. The app's bundle is a CommonJS script,
 * the one form whose compiled code Node 20 takes from a cache (see scripts/app-entry.mjs), and the
 * build makes that cache; the service's is an ES module. The entry, dist/app/main.js, is written
 * last, so a build cut short leaves it stale.
 */
async function buildApp(root) {
  const outdir = path.join(root, "dist", "app");
  const app = await buildAppBundle(root, { main: "src/main.ts" }, outdir);
  const service = await buildServiceBundles(
    root,
    {
      "native-service-main": "src/platform/native/native-service-main.ts",
      // The latency measurements' thread and the subscriptions' reader, each started from a file of
      // its own beside the service.
      "url-probe-worker": "src/platform/native/url-probe-worker.ts",
      "subscription-parse-worker": "src/platform/native/subscription-parse-worker.ts",
    },
    outdir,
  );
  await mkdir(outdir, { recursive: true });
  for (const file of [...app.outputFiles, ...service.outputFiles]) {
    await replaceFile(file.path, file.contents);
  }
  const entryScript = path.join(root, "scripts", "app-entry.mjs");
  const cacheScript = codeCacheScript(entryScript, path.join(outdir, "main.cjs"));
  await runScript(root, ["--input-type=module", "-e", cacheScript], "the code cache");
  await replaceFile(path.join(outdir, "main.js"), await readFile(entryScript));
}

/**
 * The app's CommonJS bundle of `entryPoints` in `outdir`, its files returned, not written. Its code is
 * ASCII, as its entry reads it as Latin-1: esbuild's ASCII charset leaves the letters of regular
 * expressions as they are, so the build escapes every other character left, "/§/" as "/\u00A7/".
 */
export async function buildAppBundle(root, entryPoints, outdir) {
  const esbuild = await import("esbuild");
  const bundle = await esbuild.build({
    ...bundleOptions,
    absWorkingDir: root,
    entryPoints,
    outdir,
    outExtension: { ".js": ".cjs" },
    format: "cjs",
    // Strict, as the ES modules it is made of; import.meta.url is the bundle's own address.
    define: { "import.meta.url": "__bundleUrl" },
    banner: {
      js: '"use strict";\nconst __bundleUrl = require("node:url").pathToFileURL(__filename).href;',
    },
  });
  return {
    outputFiles: bundle.outputFiles.map((file) =>
      file.path.endsWith(".cjs")
        ? { path: file.path, contents: new TextEncoder().encode(asciiCodeOf(file.text)) }
        : file,
    ),
  };
}

/**
 * Code with each character beyond ASCII as its escape. A character a backslash escapes ("\§" in a
 * regular expression) is the character itself, so that backslash goes.
 */
function asciiCodeOf(code) {
  return code.replace(/(\\*)([^\0-\x7f])/g, (_, backslashes, letter) => {
    const kept = backslashes.length % 2 === 0 ? backslashes : backslashes.slice(1);
    return `${kept}\\u${letter.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`;
  });
}

/**
 * The service's bundles, ES modules, each named in `outdir` by its entry in `entryPoints`; their
 * files are returned, not written.
 */
export async function buildServiceBundles(root, entryPoints, outdir) {
  const esbuild = await import("esbuild");
  return esbuild.build({
    ...bundleOptions,
    absWorkingDir: root,
    entryPoints,
    outdir,
    format: "esm",
    // The bundled CommonJS packages call require, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);',
    },
  });
}

/**
 * Runs the bundle's module code once, as the app's start does, and keeps V8's compiled code of it:
 * the functions that ran are in the cache too.
 */
function codeCacheScript(entryScript, bundleFile) {
  return `
    import { renameSync, writeFileSync } from "node:fs";
    import { loadBundle } from ${JSON.stringify(pathToFileURL(entryScript).href)};
    const bundleFile = ${JSON.stringify(bundleFile)};
    const { script } = loadBundle(bundleFile, "");
    writeFileSync(bundleFile + ".cache.tmp-build", script.createCachedData());
    renameSync(bundleFile + ".cache.tmp-build", bundleFile + ".cache");
    process.exit(0);
  `;
}

async function replaceFile(file, contents) {
  const temporary = `${file}.tmp-build`;
  await writeFile(temporary, contents);
  await rename(temporary, file);
}

/**
 * Runs a Node script to its end. Its report goes to standard error, as the app's standard output is
 * its one line.
 */
function runScript(root, args, what) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      // The build users run, whoever asks: under a test runner NODE_ENV is "test", and the page
      // would get the toolkit's development build, which mounts every component twice.
      env: { ...process.env, NODE_ENV: "production" },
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
 * asks (the app itself, under `npm start`). Given `launchEnv`, the environment of a launch about to
 * run, nothing is built while an app of its home runs: that app runs from dist/ and the launch only
 * hands over to it, so a build would replace the files of the running app under it.
 */
export async function ensureBuilt(root = repoRoot, buildStale = runBuild, launchEnv = undefined) {
  if ((await staleTargets(root)).length === 0) return;
  // Without the app's entry there is nothing to hand over with.
  if (
    launchEnv !== undefined &&
    existsSync(path.join(root, "dist", "app", "main.js")) &&
    (await isAppRunning(launchEnv))
  ) {
    process.stderr.write(
      "Tarnel is already running from an earlier build: quit it and start again to run the new build\n",
    );
    return;
  }
  // One build at a time: a second `npm start` beside a first one still building failed on the
  // bundler's own lock, where it can wait and then hand its launch over.
  await withBuildLock(root, async () => {
    const stale = await staleTargets(root);
    if (stale.length === 0) return;
    process.stderr.write(`building ${stale.join(" and ")}\n`);
    await buildStale(root, stale);
  });
}

/**
 * Whether an app of `env`'s home answers on its hand-over socket, found as the app finds it: the
 * folder "instance" of its support directory (src/platform/directories.ts and app-instance.ts).
 */
async function isAppRunning(env) {
  const folder = instanceFolderOf(env);
  if (folder === undefined || !existsSync(folder)) return false;
  const socketPath = path.join(folder, "handoff.sock");
  // A path too long for a socket's address is reached through a descriptor of its folder.
  let descriptor;
  if (Buffer.byteLength(socketPath) > 107) {
    try {
      descriptor = openSync(folder, "r");
    } catch {
      return false;
    }
  }
  try {
    return await new Promise((resolve) => {
      const socket = net.connect(
        descriptor === undefined ? socketPath : `/proc/self/fd/${descriptor}/handoff.sock`,
      );
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 5_000);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.end();
        resolve(true);
      });
      socket.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

/** The app's instance folder for `env`; undefined where the app would refuse to start. */
function instanceFolderOf(env) {
  const absolute = (value) =>
    value === undefined || value === "" || !path.isAbsolute(value)
      ? undefined
      : path.normalize(value);
  if ((env.TARNEL_HOME ?? "") !== "") {
    const home = absolute(env.TARNEL_HOME);
    return home === undefined ? undefined : path.join(home, "support", "instance");
  }
  const userHome = absolute(env.HOME);
  const dataHome =
    absolute(env.XDG_DATA_HOME) ??
    (userHome === undefined ? undefined : path.join(userHome, ".local", "share"));
  return dataHome === undefined ? undefined : path.join(dataHome, "tarnel", "instance");
}

function runBuild(root, names) {
  return runScript(root, [buildScript, ...names], "the build");
}

/** Past this, a lock whose holder still seems to run (its number given to another process) is taken. */
const buildLockWaitMs = 10 * 60_000;
const buildLockPollMs = 200;

/**
 * Runs `fn` while this process holds dist/.build.lock, which names it. The lock comes into being whole,
 * linked to a draft already written: a waiting start that read it half written took it as a dead
 * holder's and built beside it. A lock whose holder has ended (a build cut short by Ctrl+C) is taken
 * over.
 */
async function withBuildLock(root, fn) {
  const file = path.join(root, "dist", ".build.lock");
  await mkdir(path.dirname(file), { recursive: true });
  // The id tells this start's lock from another's in the same process.
  const text = `${process.pid} ${randomBytes(6).toString("hex")}`;
  const draft = `${file}.${text.replace(" ", "-")}`;
  await writeFile(draft, text, { flag: "wx" });
  try {
    for (const since = Date.now(); ;) {
      try {
        await link(draft, file);
        break;
      } catch (error) {
        if (error?.code !== "EEXIST") throw error;
      }
      const held = await readFile(file, "utf8").catch((error) => {
        if (error?.code === "ENOENT") return undefined;
        throw error;
      });
      if (held === undefined) continue;
      if (!isRunning(Number.parseInt(held, 10)) || Date.now() - since > buildLockWaitMs) {
        await rm(file, { force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, buildLockPollMs));
    }
  } finally {
    await rm(draft, { force: true });
  }
  try {
    return await fn();
  } finally {
    // Only its own: a lock taken over meanwhile is another start's now.
    if ((await readFile(file, "utf8").catch(() => undefined)) === text) {
      await rm(file, { force: true });
    }
  }
}

function isRunning(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === "EPERM";
  }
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
