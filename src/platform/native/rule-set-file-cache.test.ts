/*
 * Checks that RuleSetFileCache follows the file on disk: changed, removed, or damaged and then
 * mended. Each test writes real files in a fresh temporary folder and reads one path repeatedly
 * through a single cache.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RuleSetFileCache } from "./rule-set-file-cache";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnel-rule-set-cache-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("RuleSetFileCache", () => {
  it("reads a file again once it changed, and says so once it is gone", async () => {
    const path = join(dir, "ads.srs");
    const cache = new RuleSetFileCache();
    await writeFile(path, "domain_suffix ads.example\n");
    expect(await cache.read(path)).toEqual({
      ok: true,
      value: { domains: ["domain:ads.example"], ipRanges: [] },
    });
    // The new text is 19 bytes against 26 before, so the signature differs by size even if both
    // writes carry the same timestamps.
    await writeFile(path, "ip_cidr 10.0.0.0/8\n");
    expect(await cache.read(path)).toEqual({
      ok: true,
      value: { domains: [], ipRanges: ["10.0.0.0/8"] },
    });
    // With the file gone, stat throws, the kept entry is dropped and the read itself supplies the
    // failure.
    await rm(path);
    expect(await cache.read(path)).toMatchObject({ ok: false });
  });

  it("answers a damaged file's failure and reads it again once mended", async () => {
    const path = join(dir, "broken.srs");
    const cache = new RuleSetFileCache();
    // Three words do not fit the two-word line form, so parsing fails and nothing is kept for this
    // path.
    await writeFile(path, "not a rule\n");
    expect(await cache.read(path)).toMatchObject({ ok: false });
    await writeFile(path, "domain example.org\n");
    expect(await cache.read(path)).toMatchObject({ ok: true });
  });
});
