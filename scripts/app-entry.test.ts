/*
 * Checks that the app's entry script starts the bundle beside it however its path was given to
 * Node. A temporary checkout is laid out once with a stub bundle, and each case runs it in a real
 * Node process. The stub prints the arguments it gets, so the output shows both that it ran and
 * what it was passed.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const entryScript = fileURLToPath(new URL("app-entry.mjs", import.meta.url));

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "app-entry-test-"));
  // The built app as the build lays it out: the entry beside a bundle, here one that tells its run.
  const distApp = path.join(root, "checkout", "dist", "app");
  await mkdir(distApp, { recursive: true });
  await copyFile(entryScript, path.join(distApp, "main.js"));
  await writeFile(
    path.join(distApp, "main.cjs"),
    "exports.runFromCommandLine = (argv) => process.stdout.write(`ran ${JSON.stringify(argv)}`);\n",
  );
  // Makes Node load main.js as an ES module, while main.cjs stays CommonJS by its extension.
  await writeFile(path.join(root, "checkout", "package.json"), '{"type":"module"}\n');
  await symlink(path.join(root, "checkout"), path.join(root, "linked-checkout"));
  // This link lies outside the checkout, so its own folder has neither a bundle nor a
  // package.json.
  await symlink(path.join(distApp, "main.js"), path.join(root, "tarnel.js"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the built app's entry", () => {
  it.each([
    ["by its own path", "checkout/dist/app/main.js"],
    ["through a linked folder", "linked-checkout/dist/app/main.js"],
    ["through a link to it", "tarnel.js"],
  ])("runs the app when node is started with it %s", async (_, script) => {
    const { stdout } = await promisify(execFile)(process.execPath, [
      path.join(root, script),
      "--start-hidden",
    ]);
    // An exact match, so a second run or a leaked script path would fail it.
    expect(stdout).toBe('ran ["--start-hidden"]');
  });
});
