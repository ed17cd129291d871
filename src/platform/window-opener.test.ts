import { EventEmitter } from "node:events";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPageWindow } from "./window-opener";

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
    Object.defineProperty(entry, "child", { value: child, enumerable: false });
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
    tempDir = path.join(dir, "tmp");
    await mkdir(bin);
    spawned = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const launchFileOf = () => path.join(tempDir, "window-launch", "open.html");

  async function installExecutable(name: string): Promise<string> {
    const file = path.join(bin, name);
    await writeFile(file, "#!/bin/sh\n");
    await chmod(file, 0o755);
    return file;
  }

  it.each([
    ["a user", false, []],
    ["root", true, ["--no-sandbox"]],
  ])(
    "opens an app window with its own profile for %s, detached and without a shell",
    async (_name, isRoot, extra) => {
      await installExecutable("xdg-open");
      const chromium = await installExecutable("chromium");
      const opening = await openPageWindow(url, {
        tempDir,
        isRoot,
        env: { PATH: `/nonexistent${path.delimiter}${bin}` },
        spawnProcess: fakeSpawn(spawned),
      });
      const profileDir = path.join(tempDir, "window-profile");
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
      expect((await stat(profileDir)).mode & 0o777).toBe(0o700);
    },
  );

  it("falls back to the default browser, and skips files that are not executable", async () => {
    await writeFile(path.join(bin, "google-chrome"), "");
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
  });

  it("keeps the token off the command line: the browser opens a page only this user can read", async () => {
    await installExecutable("chromium");
    await openPageWindow(url, { tempDir, env: { PATH: bin }, spawnProcess: fakeSpawn(spawned) });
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
    spawned[0].child?.emit("exit", 1, null);
    expect(await opening.ended).toEqual({ code: 1, signal: null });
  });

  it.each([
    ["no browser is installed", undefined, "No browser found to open the page"],
    ["the browser does not start", new Error("EACCES"), "Unable to start"],
  ])("fails when %s", async (_name, spawnError, message) => {
    if (spawnError) await installExecutable("chromium");
    const opening = openPageWindow(url, {
      tempDir,
      env: { PATH: bin },
      spawnProcess: fakeSpawn(spawned, spawnError),
    });
    await expect(opening).rejects.toThrow(message);
  });
});
