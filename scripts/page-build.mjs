// Builds the page (dist/page) with Vite when it is missing or older than what it is built from.
import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const pageDir = path.join(repoRoot, "dist", "page");

const pageInputs = ["index.html", "vite.config.ts", "package.json", "src", "public"];

async function newestMtimeMs(entry) {
  const info = await stat(entry).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) {
    newest = Math.max(newest, await newestMtimeMs(path.join(entry, child)));
  }
  return newest;
}

/** Whether dist/page/index.html is missing or older than any of the page's inputs. */
export async function isPageStale(root = repoRoot) {
  const built = await stat(path.join(root, "dist", "page", "index.html")).catch(() => undefined);
  if (built === undefined) return true;
  for (const input of pageInputs) {
    if ((await newestMtimeMs(path.join(root, input))) > built.mtimeMs) return true;
  }
  return false;
}

/**
 * Runs `vite build`. Its report goes to standard error: standard output of the app carries only the
 * page's address.
 */
export function buildPage(root = repoRoot) {
  const viteBin = path.join(root, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, "build", "--logLevel", "warn"], {
      cwd: root,
      stdio: ["ignore", process.stderr, process.stderr],
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

export async function ensurePageBuilt(root = repoRoot) {
  if (await isPageStale(root)) await buildPage(root);
}
