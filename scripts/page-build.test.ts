/*
 * Tests when the page counts as stale, on a temporary tree whose modification times are set by
 * hand, in seconds. No build runs: a file at dist/page/index.html stands for the built page, and
 * only its time matters.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPageStale } from "./page-build.mjs";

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
  await utimes(file, seconds, seconds);
}

describe("isPageStale", () => {
  it("is stale while the page was never built", async () => {
    await writeAt("src/ui/main.tsx", 1000);
    // Without dist/page/index.html the answer is true before any time is compared.
    expect(await isPageStale(root)).toBe(true);
  });

  it("follows the newest source below src against the built page", async () => {
    await writeAt("index.html", 1000);
    await writeAt("src/ui/main.tsx", 1000);
    await writeAt("src/base/deep/format.ts", 1000);
    // Folders' own times count as well, and creating files in them has just set those to now, so
    // each is put back to 1000. Inputs that do not exist, such as public, count as 0.
    await utimes(path.join(root, "src/base/deep"), 1000, 1000);
    await utimes(path.join(root, "src/base"), 1000, 1000);
    await utimes(path.join(root, "src/ui"), 1000, 1000);
    await utimes(path.join(root, "src"), 1000, 1000);
    await writeAt("dist/page/index.html", 2000);
    expect(await isPageStale(root)).toBe(false);
    // Changes the time of the file alone, with its folders still at 1000, so the check has to
    // descend to it: 3000 is newer than the page's 2000.
    await utimes(path.join(root, "src/base/deep/format.ts"), 3000, 3000);
    expect(await isPageStale(root)).toBe(true);
  });
});
