/*
 * Checks when the build script rebuilds, when it holds back, and that its app bundle survives
 * being reduced to ASCII. Each test works in a temporary tree whose file times are set by hand, so
 * staleness follows from fixed numbers instead of the clock. The launch tests pass a recording
 * build in place of the real one and go through the real lock and hand-over socket. Only the last
 * group runs the bundler and starts the result in Node.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type * as FsPromises from "node:fs/promises";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appInstanceFolderOf, claimAppInstance } from "../src/platform/app-instance";
import { resolvePlatformDirectories } from "../src/platform/directories";
import { buildAppBundle, ensureBuilt, staleTargets } from "./build.mjs";

// On a busy machine a file comes into being some while before its text is in it: each write of a
// new file here creates it first and writes its text later.
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof FsPromises>();
  // Only exclusive creation is slowed, which is how withBuildLock writes its draft. For 300 ms the
  // draft is empty, so a lock linked before its text was in would be read as a dead holder's.
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    if (typeof options !== "object" || options?.flag !== "wx")
      return fs.writeFile(file, data, options);
    await fs.writeFile(file, "", options);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Without the options: "wx" would now fail, as the file already exists.
    return fs.writeFile(file, data);
  };
  return { ...fs, default: { ...fs, writeFile }, writeFile };
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "scripts-test-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function writeAt(relative: string, seconds: number): Promise<void> {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "x");
  // Set after the write, which would otherwise leave the current time. These are seconds, so 1000
  // reads back as an mtimeMs of 1000000.
  await utimes(file, seconds, seconds);
}

/** Sources at 1000 s, with their folders; the two builds at 2000 s. */
async function builtTree(): Promise<void> {
  for (const file of ["index.html", "package.json", "src/ui/main.tsx", "src/base/deep/format.ts"])
    await writeAt(file, 1000);
  // Creating files gave these folders the current time, and staleTargets counts folders too: left
  // alone, they would make both builds stale.
  for (const folder of ["src/base/deep", "src/base", "src/ui", "src"])
    await utimes(path.join(root, folder), 1000, 1000);
  await writeAt("dist/page/index.html", 2000);
  await writeAt("dist/app/main.js", 2000);
}

describe("staleTargets", () => {
  it("names both parts while nothing was built", async () => {
    await writeAt("src/ui/main.tsx", 1000);
    expect(await staleTargets(root)).toEqual(["app", "page"]);
  });

  // Each change starts from a fresh tree. The removal shows only in its folder's new time.
  // index.html is an input of the page alone, while src and the lock file are inputs of both.
  it.each([
    [
      "a source changed deep below src",
      () => writeAt("src/base/deep/format.ts", 3000),
      ["app", "page"],
    ],
    [
      // Only the file's own time tells: its folder's is set back.
      "a source added deep below src",
      async () => {
        await writeAt("src/base/deep/added.ts", 3000);
        await utimes(path.join(root, "src/base/deep"), 1000, 1000);
      },
      ["app", "page"],
    ],
    [
      "a source removed deep below src",
      () => rm(path.join(root, "src/base/deep/format.ts")),
      ["app", "page"],
    ],
    [
      "a source changed in a folder linked below src",
      async () => {
        await writeAt("elsewhere/format.ts", 1000);
        await utimes(path.join(root, "elsewhere"), 1000, 1000);
        await symlink(path.join(root, "elsewhere"), path.join(root, "src/base/linked"));
        // Adding the link touched src/base. With its time and the linked folder's set back, the
        // check below shows that the link by itself makes nothing stale, so only the later rewrite
        // can.
        await utimes(path.join(root, "src/base"), 1000, 1000);
        expect(await staleTargets(root)).toEqual([]);
        await writeAt("elsewhere/format.ts", 3000);
      },
      ["app", "page"],
    ],
    ["the page's own html", () => writeAt("index.html", 3000), ["page"]],
    ["the locked dependency versions", () => writeAt("package-lock.json", 3000), ["app", "page"]],
  ])("follows %s against each build", async (_, change, stale) => {
    await builtTree();
    // Inputs the tree lacks, such as package-lock.json and public, count as time 0 and so make
    // nothing stale.
    expect(await staleTargets(root)).toEqual([]);
    await change();
    expect(await staleTargets(root)).toEqual(stale);
  });

  it("leaves out the tests, which neither build holds", async () => {
    await builtTree();
    await writeAt("src/base/deep/format.test.ts", 3000);
    // Adding the test file touched its folder, which would count as a change whatever the file's
    // name.
    await utimes(path.join(root, "src/base/deep"), 1000, 1000);
    expect(await staleTargets(root)).toEqual([]);
  });
});

describe("ensureBuilt", () => {
  /** A build that takes a while and then marks both parts built. */
  function recordingBuild(builds: string[][]) {
    return async (_root: string, names: readonly string[]) => {
      builds.push([...names]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Later than the 3000 the tests give a changed source, so the next check finds nothing
      // stale.
      await writeAt("dist/app/main.js", 4000);
      await writeAt("dist/page/index.html", 4000);
    };
  }

  it("builds once for two launches at the same moment, the later waiting for the first", async () => {
    await builtTree();
    await writeAt("src/ui/main.tsx", 3000);
    const builds: string[][] = [];
    const build = recordingBuild(builds);
    // Both calls see a stale tree before either has the lock. The second gets it after the first
    // build and checks again, finds both parts at 4000 and returns without building.
    await Promise.all([ensureBuilt(root, build), ensureBuilt(root, build)]);
    expect(builds).toEqual([["app", "page"]]);
    expect(existsSync(path.join(root, "dist", ".build.lock"))).toBe(false);
  });

  it.each([
    ["its own home", (home: string) => ({ TARNEL_HOME: home })],
    [
      "a home whose socket path is too long for an address",
      (home: string) => ({
        TARNEL_HOME: path.join(home, "h".repeat(120)),
      }),
    ],
    ["the XDG data folder", (home: string) => ({ HOME: "/nonexistent", XDG_DATA_HOME: home })],
    ["the user's home", (home: string) => ({ HOME: home })],
  ])(
    "builds nothing for a launch while an app of %s runs from the stale build, and builds once it quit",
    async (_, envOf) => {
      // The 120 letters push the socket path past 107 bytes, so the check has to connect through a
      // descriptor of the folder.
      const env = envOf(path.join(root, "home"));
      // The folder comes from the app's own modules, while ensureBuilt works it out separately
      // from the same environment. If the two ever disagree, the running app goes unnoticed and
      // the build below is recorded.
      const running = await claimAppInstance({
        folder: appInstanceFolderOf(resolvePlatformDirectories(env).supportDir),
      });
      expect(running.kind).toBe("primary");
      // Narrows the type for the calls to close; the expectation above has already thrown
      // otherwise.
      if (running.kind !== "primary") return;
      const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      try {
        await builtTree();
        const builds: string[][] = [];
        const build = recordingBuild(builds);
        await ensureBuilt(root, build, env);
        // With nothing stale, ensureBuilt returns before it looks for a running app, so a current
        // build gives no message.
        expect(stderr).not.toHaveBeenCalled();

        await writeAt("src/ui/main.tsx", 3000);
        await ensureBuilt(root, build, env);
        expect(builds).toEqual([]);
        // Compared before the app quits, since the build that follows writes its own "building"
        // line to the same stream.
        expect(stderr.mock.calls).toEqual([
          [
            "Tarnel is already running from an earlier build: quit it and start again to run the new build\n",
          ],
        ]);

        await running.close();
        await ensureBuilt(root, build, env);
        expect(builds).toEqual([["app", "page"]]);
      } finally {
        stderr.mockRestore();
        // Matters when an assertion fails before the close above; a passing run gets here with the
        // app already closed.
        await running.close();
      }
    },
  );

  it("takes over the lock of a build that was cut short", async () => {
    await builtTree();
    await writeAt("src/ui/main.tsx", 3000);
    // A number no process has.
    await writeFile(path.join(root, "dist", ".build.lock"), "999999999");
    const builds: string[][] = [];
    // The check for that process fails, so the lock is removed at once instead of being waited on
    // for up to ten minutes.
    await ensureBuilt(root, recordingBuild(builds));
    expect(builds).toEqual([["app", "page"]]);
  });
});

describe("buildAppBundle", () => {
  it("makes a bundle whose regular expressions match characters beyond ASCII as their source does, run by the app's entry", async () => {
    await mkdir(path.join(root, "src"));
    await writeFile(
      path.join(root, "src", "main.ts"),
      `export function runFromCommandLine(): void {
        process.stdout.write(JSON.stringify([
          "VMess §1".replace(/§[^]*/, "").trim(),
          /^\\§$/.test("§"),
          /^[é§]+$/u.test("é§"),
          /^😀+$/u.test("😀😀"),
          /\\\\é/.test("\\\\é"),
          "§",
        ]));
      }
`,
    );
    const outdir = path.join(root, "dist", "app");
    const bundle = await buildAppBundle(root, { main: "src/main.ts" }, outdir);
    await mkdir(outdir, { recursive: true });
    for (const file of bundle.outputFiles) await writeFile(file.path, file.contents);
    await copyFile(path.join(import.meta.dirname, "app-entry.mjs"), path.join(outdir, "main.js"));
    // The nearest package.json above dist/app, which makes main.js an ES module.
    await writeFile(path.join(root, "package.json"), '{"type":"module"}\n');
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(outdir, "main.js")]);
    // Characters left as UTF-8 would reach the entry as several Latin-1 ones, and these matches or
    // the final "§" would fail.
    expect(JSON.parse(stdout)).toEqual(["VMess", true, true, true, true, "§"]);
  });
});
