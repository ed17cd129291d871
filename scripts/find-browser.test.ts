/*
 * Tests the search for a browser with fake ones: small files in folders of a temporary root, given
 * an explicit mode. PATH is passed in as an argument, so browsers installed on the machine play no
 * part.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findBrowserOnPath } from "./find-browser.mjs";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "scripts-test-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("findBrowserOnPath", () => {
  async function fakeBrowser(dir: string, name: string, mode: number): Promise<string> {
    const file = path.join(root, dir, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "#!/bin/sh\n");
    // Set apart from the write, as the umask does not apply to chmod.
    await chmod(file, mode);
    return file;
  }

  it("takes chromium before the other names, in PATH order", async () => {
    await fakeBrowser("a", "google-chrome", 0o755);
    const chromium = await fakeBrowser("b", "chromium", 0o755);
    // Folder a comes first but holds only google-chrome; chromium in b still wins, as the names
    // are the outer loop.
    const PATH = [path.join(root, "a"), path.join(root, "b")].join(path.delimiter);
    expect(findBrowserOnPath({ PATH })).toBe(chromium);
  });

  it("skips files that are not executable and finds none on an empty PATH", async () => {
    await fakeBrowser("a", "chromium", 0o644);
    expect(findBrowserOnPath({ PATH: path.join(root, "a") })).toBeUndefined();
    // An environment without PATH is searched as an empty one.
    expect(findBrowserOnPath({})).toBeUndefined();
  });
});
