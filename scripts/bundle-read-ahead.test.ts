/*
 * Checks that a read begun by readBundleAhead is answered only while both names still lead to what
 * was found when it began. The tests write the files into a fresh temporary folder, start the
 * read, and await `settled`. Where something changes, it must change between those two steps: the
 * files are opened within the call itself, and their names are checked again only in `settled`.
 */
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readBundleAhead } from "./bundle-read-ahead.mjs";

let folder: string;
let bundleFile: string;
let cacheFile: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "bundle-read-ahead-test-"));
  bundleFile = path.join(folder, "main.cjs");
  // The name readBundleAhead takes by default, so the tests pass it the bundle alone.
  cacheFile = `${bundleFile}.cache`;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** `file` replaced as the build replaces it: a new file renamed over it. */
async function replace(file: string, text: string): Promise<void> {
  // Written beside the target, so the rename stays within one file system and the old file is
  // never written into.
  await writeFile(`${file}.tmp-build`, text);
  await rename(`${file}.tmp-build`, file);
}

describe("readBundleAhead", () => {
  it("answers the bundle and its cache as they are on disk", async () => {
    await writeFile(bundleFile, "exports.x = 1;");
    await writeFile(cacheFile, "cache");
    const files = await readBundleAhead(bundleFile).settled();
    expect(files?.code.toString()).toBe("exports.x = 1;");
    expect(files?.cachedData?.toString()).toBe("cache");
  });

  it("answers the bundle alone while there is no cache", async () => {
    await writeFile(bundleFile, "exports.x = 1;");
    const files = await readBundleAhead(bundleFile).settled();
    expect(files?.code.toString()).toBe("exports.x = 1;");
    // A missing cache settles as null inside and comes out as undefined here, while the bundle is
    // still answered.
    expect(files?.cachedData).toBeUndefined();
  });

  it.each([
    ["the bundle was replaced", true, () => replace(bundleFile, "exports.x = 2;")],
    ["the cache was replaced", true, () => replace(cacheFile, "new cache")],
    ["a cache came", false, () => replace(cacheFile, "new cache")],
    ["the bundle was removed", true, () => rm(bundleFile)],
  ])(
    "leaves the reading to the entry where %s after the read began",
    async (_, hasCache, change) => {
      await writeFile(bundleFile, "exports.x = 1;");
      if (hasCache) await writeFile(cacheFile, "cache");
      const ahead = readBundleAhead(bundleFile);
      // "exports.x = 2;" is as long as the text it replaces, 14 bytes, so the size alone would not
      // give the new file away.
      await change();
      expect(await ahead.settled()).toBeUndefined();
    },
  );

  it("leaves the reading to the entry while there is no bundle", async () => {
    await writeFile(cacheFile, "cache");
    expect(await readBundleAhead(bundleFile).settled()).toBeUndefined();
  });
});
