import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import path from "node:path";
import { AppException } from "../base/errors";
import { writeFileAtomic } from "./atomic-file";
import { preparePrivateFolder } from "./private-paths";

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
  /** The app's temporary directory; the window's browser profile lives below it. */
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
  // The page's address carries the launch token; a command line is readable by every local user, so
  // the browser is handed a file only this user can read, which sends it on to the address.
  const launchUrl = await writeLaunchPage(url, options.tempDir);
  if (browser !== undefined) {
    const profileDir = path.join(options.tempDir, "window-profile");
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    const args = [
      `--app=${launchUrl}`,
      `--user-data-dir=${profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
    ];
    // Chromium refuses to start as root unless its sandbox is turned off.
    if (options.isRoot ?? process.getuid?.() === 0) args.push("--no-sandbox");
    const { ended } = await startDetached(spawnProcess, browser, args);
    return { kind: "app-window", executable: browser, ended };
  }
  const opener = await findExecutable(["xdg-open"], env.PATH);
  if (opener === undefined) throw new AppException("No browser found to open the page");
  const { ended } = await startDetached(spawnProcess, opener, [launchUrl]);
  return { kind: "default-browser", executable: opener, ended };
};

/** The folder of the page that forwards the browser to the app; it and its files are the app's own. */
export function launchPageFolderOf(tempDir: string): string {
  return path.join(tempDir, "window-launch");
}

/** Writes the 0600 page that forwards to `url`, in a 0700 folder; gives its file URL. */
async function writeLaunchPage(url: string, tempDir: string): Promise<string> {
  const folder = launchPageFolderOf(tempDir);
  await preparePrivateFolder(folder);
  const file = path.join(folder, "open.html");
  const target = escapeHtmlAttribute(url);
  await writeFileAtomic(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Tarnel</title>\n`,
    { mode: 0o600 },
  );
  return pathToFileURL(file).href;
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
        return candidate;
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
