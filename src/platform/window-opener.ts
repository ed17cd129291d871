import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { constants } from "node:fs";
import { access, lstat, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import path from "node:path";
import { AppException } from "../base/errors";

/** How the page was opened. */
export type PageWindowKind =
  /** A Chromium or Chrome window in app mode, with a profile of its own. */
  | "app-window"
  /** The user's default browser, when no Chromium or Chrome is installed. */
  | "default-browser";

/** How the process started for a window ended: its exit code, or the signal that ended it. */
export interface WindowProcessEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface PageWindowOpening {
  readonly kind: PageWindowKind;
  readonly executable: string;
  /**
   * Settles when the started process ends. A browser without a display ends at once with a failure;
   * one that hands the page to a browser already running ends at once with 0.
   */
  readonly ended: Promise<WindowProcessEnd>;
}

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;
type SpawnProcess = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface OpenPageWindowOptions {
  /** The app's temporary directory; each window's folder (browser profile, launch page) is made in it. */
  readonly tempDir: string;
  readonly env?: EnvironmentVariables;
  readonly isRoot?: boolean;
  readonly spawnProcess?: SpawnProcess;
}

/** Opens the page at a URL in a window of its own; the caller decides whether a start is hidden. */
export type PageWindowOpener = (
  url: string,
  options: OpenPageWindowOptions,
) => Promise<PageWindowOpening>;

const appWindowBrowsers = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
];

/**
 * Opens the page in a Chromium or Chrome app window found on PATH, else in the default browser.
 * The browser is started detached and without a shell, so neither the URL nor PATH is ever interpreted.
 */
export const openPageWindow: PageWindowOpener = async (url, options) => {
  const env = options.env ?? process.env;
  const spawnProcess = options.spawnProcess ?? spawn;
  const browser = await findExecutable(appWindowBrowsers, env.PATH);
  const folder = await makeWindowFolder(options.tempDir);
  // The page's address carries the launch token; a command line is readable by every local user, so
  // the browser is handed a file only this user can read, which sends it on to the address.
  const launchUrl = await writeLaunchPage(url, folder);
  if (browser !== undefined) {
    const profileDir = path.join(folder, "profile");
    await mkdir(profileDir, { mode: 0o700 });
    const args = [
      `--app=${launchUrl}`,
      `--user-data-dir=${profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
    ];
    // Chromium refuses to start as root unless its sandbox is turned off.
    if (options.isRoot ?? process.getuid?.() === 0) args.push("--no-sandbox");
    const { ended } = await startDetached(spawnProcess, browser, args);
    // The profile is this window's alone: nothing else runs on it once its browser has ended. The
    // launch page stays until the next start, for a browser that hands it to another one to read.
    void ended.then(() => rm(profileDir, { recursive: true, force: true }).catch(() => undefined));
    return { kind: "app-window", executable: browser, ended };
  }
  const opener = await findExecutable(["xdg-open"], env.PATH);
  if (opener === undefined) throw new AppException("No browser found to open the page");
  // The default browser reads the launch page whenever it gets to it: the folder stays until the
  // next start removes it.
  const { ended } = await startDetached(spawnProcess, opener, [launchUrl]);
  return { kind: "default-browser", executable: opener, ended };
};

/** The start of the name of every window's folder in the temporary directory. */
const windowFolderPrefix = "tarnel-window-";

/**
 * A fresh folder of this user's alone (0700) for one window, with a random name: a fixed name in a
 * temporary directory every user writes to could be made first by another user, who would then read
 * and plant what the browser keeps there. What is there is checked before use all the same.
 */
async function makeWindowFolder(tempDir: string): Promise<string> {
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  const folder = await mkdtemp(path.join(tempDir, windowFolderPrefix));
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  if (
    !stats.isDirectory() ||
    (uid !== undefined && stats.uid !== uid) ||
    (stats.mode & 0o077) !== 0
  )
    throw new AppException(`the window's folder is not this user's alone [${folder}]`);
  return folder;
}

/** Writes the 0600 page that forwards to `url` into the window's fresh folder; gives its file URL. */
async function writeLaunchPage(url: string, folder: string): Promise<string> {
  const file = path.join(folder, "open.html");
  const target = escapeHtmlAttribute(url);
  await writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Tarnel</title>\n`,
    { mode: 0o600, flag: "wx" },
  );
  return pathToFileURL(file).href;
}

/**
 * Removes the window folders of earlier runs in `tempDir`: this user's own only, never one that a link
 * or another user's folder of the same name stands for.
 */
export async function removeEarlierWindowFolders(tempDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names.filter((each) => each.startsWith(windowFolderPrefix))) {
    const folder = path.join(tempDir, name);
    try {
      const stats = await lstat(folder);
      if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
      await rm(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

function escapeHtmlAttribute(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}

async function findExecutable(
  names: readonly string[],
  searchPath: string | undefined,
): Promise<string | undefined> {
  const folders = (searchPath ?? "")
    .split(path.delimiter)
    .filter((folder) => path.isAbsolute(folder));
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      try {
        await access(candidate, constants.X_OK);
        // A folder passes the check too, and starting it fails where the next name would open.
        if ((await stat(candidate)).isFile()) return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

/** Resolves once the process runs, with the moment it ends. */
function startDetached(
  spawnProcess: SpawnProcess,
  command: string,
  args: readonly string[],
): Promise<{ readonly ended: Promise<WindowProcessEnd> }> {
  return new Promise((resolve, reject) => {
    const child = spawnProcess(command, args, { detached: true, stdio: "ignore", shell: false });
    const ended = new Promise<WindowProcessEnd>((resolveEnd) =>
      child.once("exit", (code: number | null, signal: NodeJS.Signals | null) =>
        resolveEnd({ code, signal }),
      ),
    );
    child.once("error", (error) =>
      reject(new AppException(`Unable to start [${command}]`, { cause: error })),
    );
    child.once("spawn", () => {
      // Unreferenced, the window never keeps the app's process alive; its end is still heard.
      child.unref();
      resolve({ ended });
    });
  });
}
