/*
 * Checks the rules for temporary files on a real folder tree: which names count as temporary, how
 * such a file is created, and what the sweep removes, restores or leaves alone. `lay` builds a
 * tree from a map of paths to contents, and `filesBelow` reads one back in the same shape. Whole
 * folders are therefore compared at once, and a file left over fails a test just as a missing one
 * does.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTemporaryFile,
  isTemporaryFileName,
  removeLeftoverTemporaryFiles,
  temporaryPathFor,
} from "./temporary-files";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnel-temporary-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every file below `folder`, relative to it, with its content. */
async function filesBelow(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    // An entry describes a link itself, not its target, so links are passed over along with
    // folders; an empty folder leaves no trace in the result.
    if (!entry.isFile()) continue;
    // The listing is recursive, so `name` is only the last part of the path and `parentPath` tells
    // which subfolder it lies in.
    const path = join(entry.parentPath, entry.name);
    files[relative(folder, path)] = await readFile(path, "utf8");
  }
  return files;
}

async function lay(files: Record<string, string>, base = root): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    // The ".." drops the file's own name: "support/preferences.json" makes the folder "support"
    // below `base`.
    await mkdir(join(base, name, ".."), { recursive: true });
    await writeFile(join(base, name), content);
  }
}

describe("isTemporaryFileName", () => {
  // The cases expecting false draw the limits: "tmp" counts only as a part after a dot, so
  // "tmp.json" is kept, and ".tmpl" does not match although it begins with the same letters.
  it.each([
    ["an atomic write's", "preferences.json.3fa1c2d4e5b6.tmp", true],
    ["a download's", "4b1e.tmp.json", true],
    ["a validated download's", "4b1e.validated.tmp.json", true],
    ["a backup's", "4b1e.backup.tmp.json", true],
    ["a route attempt's", "4b1e.tmp.json.route.3", true],
    ["a rule set's", "cn.srs.4242.tmp", true],
    ["an earlier version's atomic write's", "secure-store.json.tmp-a1b2c3", true],
    ["a profile's configuration", "4b1e.json", false],
    ["the database's journal", "db.sqlite-journal", false],
    ["a preference file set aside", "preferences.json.unreadable-20260101", false],
    ["a file that only starts with the word", "tmp.json", false],
    ["a word that holds it", "4b1e.tmpl.json", false],
  ])("tells %s name (%s)", (_name, name, expected) => {
    expect(isTemporaryFileName(name)).toBe(expected);
  });

  it("recognises the paths it hands out", () => {
    const path = temporaryPathFor(join(root, "preferences.json"));
    // The shared prefix puts the temporary file in the same folder as its target, so a rename can
    // replace the target without crossing file systems.
    expect(path.startsWith(join(root, "preferences.json."))).toBe(true);
    expect(isTemporaryFileName(relative(root, path))).toBe(true);
  });
});

describe("createTemporaryFile", () => {
  it("starts a leftover of the same name anew, closed to others before its first byte", async () => {
    const path = join(root, "4b1e.tmp.json");
    await writeFile(path, "credentials of the killed run");
    // The mode is set separately, since the umask may narrow one given to `writeFile`, and the
    // leftover has to start out readable by others.
    await chmod(path, 0o644);
    const handle = await createTemporaryFile(path, 0o600);
    try {
      // Asked of the open handle before anything is written: the old 0644 and the old bytes must
      // both be gone by now.
      expect((await handle.stat()).mode & 0o777).toBe(0o600);
      expect((await handle.stat()).size).toBe(0);
    } finally {
      await handle.close();
    }
  });

  it("never writes through a link put in its place", async () => {
    const elsewhere = join(root, "elsewhere.txt");
    await writeFile(elsewhere, "not ours");
    const path = join(root, "4b1e.tmp.json");
    await symlink(elsewhere, path);
    const handle = await createTemporaryFile(path, 0o600);
    await handle.writeFile("ours");
    await handle.close();
    // An open that followed the link would have emptied or overwritten this file.
    expect(await readFile(elsewhere, "utf8")).toBe("not ours");
    expect((await stat(path)).isFile()).toBe(true);
  });
});

describe("removeLeftoverTemporaryFiles", () => {
  it("removes what a killed run left at any depth and keeps everything else", async () => {
    await lay({
      "support/preferences.json": "prefs",
      "support/preferences.json.3fa1c2d4e5b6.tmp": "half",
      "support/rule_sets/s1/country/cn.srs": "rules",
      "support/rule_sets/s1/country/cn.srs.4242.tmp": "half",
      "working/configs/a.json": "a",
      "working/configs/a.tmp.json": "download",
      "working/configs/a.validated.tmp.json": "validated",
      "working/configs/a.tmp.json.route.2": "route",
      "working/app.log": "log",
    });
    const sweep = await removeLeftoverTemporaryFiles([
      join(root, "support"),
      join(root, "working"),
    ]);
    expect(await filesBelow(root)).toEqual({
      "support/preferences.json": "prefs",
      "support/rule_sets/s1/country/cn.srs": "rules",
      "working/configs/a.json": "a",
      "working/app.log": "log",
    });
    // The five are two ".tmp" halves under "support" and the download, validated and route files
    // under "working/configs".
    expect(sweep).toEqual({ removed: 5, restored: 0 });
  });

  it("puts a backup back when its file is missing, and drops it when the file is there", async () => {
    await lay({
      "configs/a.json": "new a",
      "configs/a.backup.tmp.json": "old a",
      "configs/b.backup.tmp.json": "old b",
    });
    const sweep = await removeLeftoverTemporaryFiles([join(root, "configs")]);
    expect(await filesBelow(root)).toEqual({
      "configs/a.json": "new a",
      "configs/b.json": "old b",
    });
    // The backup of "a" is dropped and counts as removed; that of "b" becomes "b.json" and counts
    // only as restored.
    expect(sweep).toEqual({ removed: 1, restored: 1 });
  });

  it("follows no link out of the app's folders and skips a folder that is not there", async () => {
    const outside = await mkdtemp(join(tmpdir(), "tarnel-outside-"));
    try {
      // The name is one the sweep would remove, so the file survives only if the link is not
      // followed.
      await lay({ "x.json.3fa1c2d4e5b6.tmp": "someone else's" }, outside);
      await mkdir(join(root, "support"));
      await symlink(outside, join(root, "support", "linked"));
      // The missing folder needs no check of its own: a rejection here would fail the test.
      await removeLeftoverTemporaryFiles([join(root, "support"), join(root, "missing")]);
      expect(await filesBelow(outside)).toEqual({ "x.json.3fa1c2d4e5b6.tmp": "someone else's" });
    } finally {
      // This folder lies beside `root`, not below it, so `afterEach` would leave it behind.
      await rm(outside, { recursive: true, force: true });
    }
  });
});
