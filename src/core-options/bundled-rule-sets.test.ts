import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appAssetBundle, type AssetBundle } from "./asset-bundle";
import { ensureRuleSetsInstalled, installBundledRuleSets } from "./bundled-rule-sets";

const snapshot = "0123456789abcdef0123456789abcdef01234567";

interface FakeFile {
  path: string;
  content: Buffer;
  bytes?: number;
  sha256?: string;
}

/** Twenty files whose sizes add up to `totalBytes`: one large and nineteen of one byte. */
function filesTotalling(totalBytes: number): FakeFile[] {
  return sampleFiles().map((file, i) => ({
    ...file,
    content: i === 0 ? Buffer.alloc(totalBytes - 19, 7) : Buffer.from("x"),
  }));
}

function sampleFiles(count = 20): FakeFile[] {
  return Array.from({ length: count }, (_, i) => ({
    path: i < 14 ? `country/set-${i}.srs` : `block/list-${i}.srs`,
    content: Buffer.from(`rule set ${i}\n`),
  }));
}

/** An in-memory bundle that counts what is loaded from it. */
function fakeBundle(files: FakeFile[], manifest: Record<string, unknown> = {}) {
  const manifestText = JSON.stringify({
    version: 1,
    snapshot,
    files: files.map((file) => ({
      path: file.path,
      bytes: file.bytes ?? file.content.length,
      sha256: file.sha256 ?? createHash("sha256").update(file.content).digest("hex"),
    })),
    ...manifest,
  });
  const loads: string[] = [];
  const bundle: AssetBundle = {
    load: async (key) => {
      loads.push(key);
      const file = files.find((candidate) => `assets/rule_sets/${candidate.path}` === key);
      if (file === undefined) throw new Error(`no asset ${key}`);
      return new Uint8Array(file.content);
    },
    loadString: async (key) => {
      loads.push(key);
      if (key !== "assets/rule_sets/manifest.json") throw new Error(`no asset ${key}`);
      return manifestText;
    },
  };
  return { bundle, loads, manifestText };
}

async function listTree(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(directory, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe("installBundledRuleSets", () => {
  let support: string;
  beforeEach(async () => {
    support = await mkdtemp(path.join(tmpdir(), "rule-sets-"));
  });
  afterEach(async () => {
    await rm(support, { recursive: true, force: true });
  });

  it("installs the shipped rule sets with a copy of their manifest", async () => {
    const target = await installBundledRuleSets(support, appAssetBundle);
    const manifestText = await appAssetBundle.loadString("assets/rule_sets/manifest.json");
    const manifest = JSON.parse(manifestText) as { snapshot: string; files: { path: string }[] };
    expect(target).toBe(path.join(support, "rule_sets", manifest.snapshot));
    expect(await readFile(path.join(target, "manifest.json"), "utf8")).toBe(manifestText);
    expect(await listTree(target)).toEqual(
      [...manifest.files.map((file) => file.path), "manifest.json"].sort(),
    );
  });

  it.each([
    ["19 files", sampleFiles(19), {}],
    ["21 files", sampleFiles(21), {}],
    ["version 2", sampleFiles(), { version: 2 }],
    ["an upper-case snapshot", sampleFiles(), { snapshot: snapshot.toUpperCase() }],
    ["a total one byte above 3 MiB", filesTotalling(3 * 1024 * 1024 + 1), {}],
  ])("refuses a manifest with %s", async (_, files, manifest) => {
    const { bundle } = fakeBundle(files, manifest);
    await expect(installBundledRuleSets(support, bundle)).rejects.toThrow(
      "Invalid bundled rule manifest",
    );
  });

  it("accepts a total of exactly 3 MiB", async () => {
    const { bundle } = fakeBundle(filesTotalling(3 * 1024 * 1024));
    await expect(installBundledRuleSets(support, bundle)).resolves.toBe(
      path.join(support, "rule_sets", snapshot),
    );
  });

  it.each([
    ["an upper-case letter", "country/Set.srs"],
    ["another top directory", "geo/set.srs"],
    ["another extension", "block/list.json"],
  ])("refuses a path with %s and keeps the files before it", async (_, badPath) => {
    const files = sampleFiles();
    files[1] = { ...files[1], path: badPath };
    const { bundle } = fakeBundle(files);
    await expect(installBundledRuleSets(support, bundle)).rejects.toThrow(
      "Invalid bundled rule path",
    );
    expect(await listTree(path.join(support, "rule_sets", snapshot))).toEqual([files[0].path]);
  });

  it("fails on a type error in the manifest", async () => {
    const { bundle } = fakeBundle(sampleFiles(), { files: "none" });
    await expect(installBundledRuleSets(support, bundle)).rejects.toThrow(TypeError);
  });

  it("refuses a bundled file that does not match its entry and writes no manifest", async () => {
    const files = sampleFiles();
    files[3] = { ...files[3], sha256: "0".repeat(64) };
    const { bundle } = fakeBundle(files);
    await expect(installBundledRuleSets(support, bundle)).rejects.toThrow(
      "Bundled rule checksum mismatch",
    );
    expect(await listTree(path.join(support, "rule_sets", snapshot))).toEqual(
      files
        .slice(0, 3)
        .map((file) => file.path)
        .sort(),
    );
  });

  it("replaces a damaged installed file of the right length from the asset", async () => {
    const files = sampleFiles();
    const { bundle, loads } = fakeBundle(files);
    const target = await installBundledRuleSets(support, bundle);
    const damaged = path.join(target, files[5].path);
    await writeFile(damaged, Buffer.alloc(files[5].content.length, 0x41));
    loads.length = 0;

    await installBundledRuleSets(support, bundle);

    expect(await readFile(damaged)).toEqual(files[5].content);
    expect(loads).toEqual(["assets/rule_sets/manifest.json", `assets/rule_sets/${files[5].path}`]);
    expect((await listTree(target)).some((name) => name.endsWith(".tmp"))).toBe(false);
  });

  it("writes nothing when the install is already complete", async () => {
    const { bundle, loads } = fakeBundle(sampleFiles());
    const target = await installBundledRuleSets(support, bundle);
    const before = await Promise.all(
      (await listTree(target)).map((name) => stat(path.join(target, name))),
    );
    loads.length = 0;

    await expect(installBundledRuleSets(support, bundle)).resolves.toBe(target);

    const after = await Promise.all(
      (await listTree(target)).map((name) => stat(path.join(target, name))),
    );
    expect(loads).toEqual(["assets/rule_sets/manifest.json"]);
    expect(after.map((s) => [s.ino, s.mtimeMs])).toEqual(before.map((s) => [s.ino, s.mtimeMs]));
  });
});

describe("ensureRuleSetsInstalled", () => {
  it("shares one install between concurrent callers and starts a new one afterwards", async () => {
    const support = await mkdtemp(path.join(tmpdir(), "rule-sets-"));
    try {
      const { bundle, loads } = fakeBundle(sampleFiles());
      const manifestLoads = () => loads.filter((key) => key.endsWith("manifest.json")).length;
      const first = ensureRuleSetsInstalled(support, bundle);
      const second = ensureRuleSetsInstalled(support, bundle);
      expect(second).toBe(first);
      await first;
      expect(manifestLoads()).toBe(1);

      await ensureRuleSetsInstalled(support, bundle);
      expect(manifestLoads()).toBe(2);
    } finally {
      await rm(support, { recursive: true, force: true });
    }
  });
});
