/*
 * Checks on a real temporary folder that ensureConfigsDirectory tightens the permissions of a
 * folder and a file that already exist.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProfilePathResolver } from "./profile-path-resolver";

let working: string;

beforeEach(async () => {
  working = await mkdtemp(join(tmpdir(), "tarnel-configs-"));
});

afterEach(async () => {
  await rm(working, { recursive: true, force: true });
});

describe("ProfilePathResolver.ensureConfigsDirectory", () => {
  it("closes the folder and the configurations an older version left open to others", async () => {
    const resolver = new ProfilePathResolver(working);
    await mkdir(resolver.profileConfigsDirectory(), { mode: 0o755 });
    // The process umask can narrow the mode given to mkdir and writeFile; chmod sets the exact
    // bits, so the test starts from 0755 and 0644 under any umask.
    await chmod(resolver.profileConfigsDirectory(), 0o755);
    await writeFile(resolver.profileConfigFile("a"), "{}", { mode: 0o644 });
    await chmod(resolver.profileConfigFile("a"), 0o644);
    await resolver.ensureConfigsDirectory();
    // The mode from stat also carries the file type; the mask leaves the permission bits.
    expect((await stat(resolver.profileConfigsDirectory())).mode & 0o777).toBe(0o700);
    expect((await stat(resolver.profileConfigFile("a"))).mode & 0o777).toBe(0o600);
  });
});
