/*
 * Runs the real start script in a child process, on a small checkout in a temporary folder that
 * already holds a build. Sources and build print different words, so the output tells which of
 * them was loaded and run. Whether the build is current is steered by file times alone: sources at
 * 1000 s, build at 2000 s, and one script moved to 3000 s to make it stale.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "start-test-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function writeAt(relative: string, text: string, seconds: number): Promise<void> {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  await utimes(file, seconds, seconds);
}

/**
 * A checkout with the start's scripts, whose sources (at 1000 s) print "new" when built, and an earlier
 * build of them (at 2000 s) whose bundle prints "old" when loaded and when run.
 */
async function builtCheckout(): Promise<void> {
  for (const script of ["start.mjs", "build.mjs", "app-entry.mjs", "bundle-read-ahead.mjs"]) {
    await mkdir(path.join(root, "scripts"), { recursive: true });
    // Copied rather than run from here, so that their relative imports stay within the checkout; a
    // copy gets the present time, hence the date set after it.
    await copyFile(path.join(import.meta.dirname, script), path.join(root, "scripts", script));
    await utimes(path.join(root, "scripts", script), 1000, 1000);
  }
  // A link, so that the packages the scripts import are found without an install.
  await symlink(
    path.join(import.meta.dirname, "..", "node_modules"),
    path.join(root, "node_modules"),
  );
  await writeAt("package.json", '{"type":"module"}\n', 1000);
  await writeAt(
    "src/main.ts",
    "export function runFromCommandLine(argv: string[]): void {\n" +
      "  process.stdout.write(`new ran ${JSON.stringify(argv)}\\n`);\n}\n",
    1000,
  );
  for (const worker of ["native-service-main", "url-probe-worker", "subscription-parse-worker"])
    await writeAt(`src/platform/native/${worker}.ts`, "", 1000);
  // Writing the files above set their folders' times to now, later than the build's 2000; this has
  // to follow the last write below src.
  for (const folder of ["src/platform/native", "src/platform", "src"])
    await utimes(path.join(root, folder), 1000, 1000);
  await writeAt("dist/page/index.html", "", 2000);
  // Prints on loading as well as on running, so that a bundle merely loaded shows in the output
  // too.
  await writeAt(
    "dist/app/main.cjs",
    'process.stdout.write("old loaded\\n");\n' +
      "exports.runFromCommandLine = (argv) => process.stdout.write(`old ran ${JSON.stringify(argv)}\\n`);\n",
    2000,
  );
  // Of another bundle: refused by V8 as it would be by another Node.
  await writeAt("dist/app/main.cjs.cache", "not this bundle's code", 2000);
  // The entry lies beside main.cjs, where the start script looks for the bundle to read ahead.
  await copyFile(
    path.join(import.meta.dirname, "app-entry.mjs"),
    path.join(root, "dist/app/main.js"),
  );
  await utimes(path.join(root, "dist/app/main.js"), 2000, 2000);
}

/**
 * Rejects when the start exits with a non-zero code, so a failed start fails the test without a
 * check of its own.
 */
function start(): Promise<{ stdout: string; stderr: string }> {
  return promisify(execFile)(
    process.execPath,
    [path.join(root, "scripts", "start.mjs"), "--start-hidden"],
    {
      env: { ...process.env, TARNEL_HOME: path.join(root, "home") },
    },
  );
}

describe("npm start", () => {
  it("runs the build it found current, as it is", async () => {
    await builtCheckout();
    // Printed once each: the bundle is loaded a single time, and the cache that does not fit it
    // neither stops the start nor leaves a message.
    expect(await start()).toEqual({
      stdout: 'old loaded\nold ran ["--start-hidden"]\n',
      stderr: "",
    });
  });

  it("builds a stale app first and runs the new build alone, nothing of the old one loaded", async () => {
    await builtCheckout();
    // Newer than the build's 2000, with its contents unchanged.
    await utimes(path.join(root, "scripts", "app-entry.mjs"), 3000, 3000);
    // The read ahead began while the old bundle was in place, yet "old loaded" is absent. The
    // build's notice goes to standard error, which leaves standard output to the app.
    expect(await start()).toEqual({
      stdout: 'new ran ["--start-hidden"]\n',
      stderr: "building app\n",
    });
  });
});
