import { EventEmitter } from "node:events";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPageWindow, removeEarlierWindowFolders } from "./window-opener";

/**
 * One recorded start. The entry is changed after it is recorded: isUnreferenced turns true once
 * the opener calls unref, which it does only after the child's spawn event.
 */
interface Spawned {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  isUnreferenced: boolean;
  child?: EventEmitter;
}

/** Records the spawn instead of starting anything; the child "starts" or fails on the next turn. */
function fakeSpawn(spawned: Spawned[], failWith?: Error) {
  return (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const entry: Spawned = { command, args, options, isUnreferenced: false };
    spawned.push(entry);
    const child = Object.assign(new EventEmitter(), {
      unref: () => {
        entry.isUnreferenced = true;
      },
    });
    // Not enumerable, so toEqual on the whole record compares command, arguments and options
    // without tripping over the emitter.
    Object.defineProperty(entry, "child", { value: child, enumerable: false });
    // Emitting within the call would come before the opener has attached its listeners: spawn
    // would go unheard and the opening would never settle, while an error without a listener would
    // throw.
    setImmediate(() => (failWith ? child.emit("error", failWith) : child.emit("spawn")));
    return child as unknown as ChildProcess;
  };
}

describe("openPageWindow", () => {
  const url = "http://127.0.0.1:4100/#token=00ff";
  let dir: string;
  let bin: string;
  let tempDir: string;
  let spawned: Spawned[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "window-"));
    bin = path.join(dir, "bin");
    // Only named here, not created: the opener has to make it.
    tempDir = path.join(dir, "tmp");
    await mkdir(bin);
    spawned = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** The launch page the browser was handed, in the window's own folder. */
  const launchFileOf = (entry: Spawned = spawned[0]) => {
    // An app window gets the page as --app=file:..., the default browser as a bare file URL. If
    // neither is there, the empty string makes fileURLToPath throw, which fails the test.
    const given = entry.args.find((arg) => arg.startsWith("--app=") || arg.startsWith("file:"));
    return fileURLToPath((given ?? "").replace(/^--app=/, ""));
  };
  // 16 is the length of "--user-data-dir=", so what remains is the path itself.
  const profileDirOf = (entry: Spawned = spawned[0]) =>
    (entry.args.find((arg) => arg.startsWith("--user-data-dir=")) ?? "").slice(16);

  // The script body is never run, as the start is faked; only the execute bit and being a regular
  // file matter to the search.
  async function installExecutable(name: string): Promise<string> {
    const file = path.join(bin, name);
    await writeFile(file, "#!/bin/sh\n");
    await chmod(file, 0o755);
    return file;
  }

  // isRoot is passed in rather than taken from the process, so both rows give the same result
  // whoever runs the tests.
  it.each([
    ["a user", false, []],
    ["root", true, ["--no-sandbox"]],
  ])(
    "opens an app window with its own profile for %s, detached and without a shell",
    async (_name, isRoot, extra) => {
      // Installed beside chromium to show that an app window is preferred when both are found.
      await installExecutable("xdg-open");
      const chromium = await installExecutable("chromium");
      const opening = await openPageWindow(url, {
        tempDir,
        isRoot,
        env: { PATH: `/nonexistent${path.delimiter}${bin}` },
        spawnProcess: fakeSpawn(spawned),
      });
      const profileDir = profileDirOf();
      expect(path.dirname(profileDir)).toBe(path.dirname(launchFileOf()));
      expect(path.dirname(path.dirname(profileDir))).toBe(tempDir);
      expect(opening).toMatchObject({ kind: "app-window", executable: chromium });
      expect(spawned).toEqual([
        {
          command: chromium,
          args: [
            `--app=${pathToFileURL(launchFileOf()).href}`,
            `--user-data-dir=${profileDir}`,
            "--no-first-run",
            "--no-default-browser-check",
            ...extra,
          ],
          options: { detached: true, stdio: "ignore", shell: false },
          isUnreferenced: true,
        },
      ]);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect((await stat(profileDir)).mode & 0o777).toBe(0o700);
      expect((await stat(path.dirname(profileDir))).mode & 0o777).toBe(0o700);
    },
  );

  // Giving folders to another user with chown needs root, so the test is skipped for anyone else.
  it.skipIf(process.getuid?.() !== 0)(
    "opens each window in a fresh folder, never in one another user made first",
    async () => {
      await installExecutable("chromium");
      // What another user could make in a shared temporary folder before the app: open to all, theirs.
      const planted = [
        "tarnel",
        "tarnel/window-profile",
        "tarnel/window-launch",
        "tarnel-window-planted",
      ].map((name) => path.join(tempDir, name));
      for (const folder of planted) {
        await mkdir(folder, { recursive: true });
        // Set separately because the umask can take bits away from a mode given to mkdir.
        await chmod(folder, 0o777);
        await chown(folder, 65534, 65534);
      }
      for (let index = 0; index < 2; index++) {
        await openPageWindow(url, {
          tempDir,
          env: { PATH: bin },
          spawnProcess: fakeSpawn(spawned),
        });
      }
      const folders = spawned.map((entry) => path.dirname(profileDirOf(entry)));
      expect(new Set(folders).size).toBe(2);
      for (const folder of folders) {
        expect(planted).not.toContain(folder);
        const stats = await stat(folder);
        expect([stats.uid, stats.mode & 0o777]).toEqual([0, 0o700]);
      }
      // The next start removes this user's window folders and leaves the other user's alone.
      expect(await removeEarlierWindowFolders(tempDir)).toBe(2);
      // "tarnel" lacks the window folder prefix; "tarnel-window-planted" has it but belongs to
      // another uid, so the ownership check passes over it. Sorted, as readdir promises no order.
      expect((await readdir(tempDir)).sort()).toEqual(["tarnel", "tarnel-window-planted"]);
    },
  );

  it("removes the window's profile once its browser has ended, and keeps its launch page", async () => {
    await installExecutable("chromium");
    const opening = await openPageWindow(url, {
      tempDir,
      env: { PATH: bin },
      spawnProcess: fakeSpawn(spawned),
    });
    const profileDir = profileDirOf();
    await stat(profileDir);
    spawned[0].child?.emit("exit", 0, null);
    await opening.ended;
    const isThere = () =>
      stat(profileDir).then(
        () => true,
        () => false,
      );
    // The opener starts the removal when the process ends but does not make callers wait for it,
    // so the folder may still be there just after ended resolves.
    await expect.poll(isThere).toBe(false);
    // Rejects, and so fails the test, if the launch page went with the profile.
    await stat(launchFileOf());
  });

  it("falls back to the default browser, and skips files that are not executable and folders", async () => {
    // Written without an execute bit, so the access check turns it down.
    await writeFile(path.join(bin, "google-chrome"), "");
    // A folder of PATH may hold a folder of a browser's name, as /opt/google holds chrome/.
    await mkdir(path.join(bin, "chromium"));
    const opener = await installExecutable("xdg-open");
    const opening = await openPageWindow(url, {
      tempDir,
      env: { PATH: bin },
      spawnProcess: fakeSpawn(spawned),
    });
    expect(opening).toMatchObject({ kind: "default-browser", executable: opener });
    expect(spawned.map((entry) => [entry.command, entry.args])).toEqual([
      [opener, [pathToFileURL(launchFileOf()).href]],
    ]);
    expect(path.dirname(path.dirname(launchFileOf()))).toBe(tempDir);
  });

  it("keeps the token off the command line: the browser opens a page only this user can read", async () => {
    await installExecutable("chromium");
    await openPageWindow(url, { tempDir, env: { PATH: bin }, spawnProcess: fakeSpawn(spawned) });
    // 00ff is the token in the test's URL; finding it in any argument would mean the address
    // itself was passed.
    expect(spawned[0].args.join(" ")).not.toContain("00ff");
    expect((await stat(launchFileOf())).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(launchFileOf()))).mode & 0o777).toBe(0o700);
    expect(await readFile(launchFileOf(), "utf8")).toContain(
      `<meta http-equiv="refresh" content="0;url=${url}">`,
    );
  });

  it("tells how the browser's process ended, also after it was unreferenced", async () => {
    await installExecutable("chromium");
    const opening = await openPageWindow(url, {
      tempDir,
      env: { PATH: bin },
      spawnProcess: fakeSpawn(spawned),
    });
    expect(spawned[0].isUnreferenced).toBe(true);
    // The exit listener is attached before the child is unreferenced, so an end reported this late
    // still settles the promise.
    spawned[0].child?.emit("exit", 1, null);
    expect(await opening.ended).toEqual({ code: 1, signal: null });
  });

  it.each([
    ["no browser is installed", undefined, "No browser found to open the page"],
    ["the browser does not start", new Error("EACCES"), "Unable to start"],
  ])("fails when %s", async (_name, spawnError, message) => {
    // In the first row bin stays empty, so the search finds neither a browser nor xdg-open and
    // fails before any start; the second needs an executable to reach the failing start.
    if (spawnError) await installExecutable("chromium");
    const opening = openPageWindow(url, {
      tempDir,
      env: { PATH: bin },
      spawnProcess: fakeSpawn(spawned, spawnError),
    });
    await expect(opening).rejects.toThrow(message);
  });
});
