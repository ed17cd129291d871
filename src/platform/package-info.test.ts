/*
 * Checks how the app's name, version and build number are read from a package manifest, and how
 * the operating system is named. Manifests and os-release files are written to temporary
 * directories, so the results do not depend on the machine. Two checks do read real data: the
 * default manifest is the project's own, and the last fallback is compared with `os.release()`.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  distributionNameOf,
  operatingSystemName,
  operatingSystemVersion,
  readDistributionChannelSetting,
  readPackageInfo,
} from "./package-info";

describe("readPackageInfo", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "package-info-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Writes `content` as the manifest of the current test and gives its path, which
  // `readPackageInfo` takes in place of its default.
  async function manifest(content: unknown): Promise<string> {
    const file = path.join(dir, "package.json");
    await writeFile(file, JSON.stringify(content));
    return file;
  }

  it("takes name and build number from the tarnel field and the package version", async () => {
    const file = await manifest({
      name: "tarnel",
      version: "2.3.4",
      tarnel: { displayName: "Tarnel", buildNumber: "42" },
    });
    await expect(readPackageInfo(file)).resolves.toEqual({
      appName: "Tarnel",
      version: "2.3.4",
      buildNumber: "42",
    });
  });

  // Tied to the real manifest: a change of its display name or build number must be made here too.
  // The version is left out, so it can change freely.
  it("reads the project's own package.json by default", async () => {
    await expect(readPackageInfo()).resolves.toMatchObject({ appName: "Tarnel", buildNumber: "1" });
  });

  // The build number must be a string: the number 1 is refused, not converted.
  it.each([
    ["a missing tarnel field", { version: "1.0.0" }],
    [
      "a numeric build number",
      { version: "1.0.0", tarnel: { displayName: "Tarnel", buildNumber: 1 } },
    ],
  ])("fails for %s", async (_name, content) => {
    await expect(readPackageInfo(await manifest(content))).rejects.toThrow(
      "Package information is incomplete",
    );
  });

  it("gives the raw channel setting, empty when absent", () => {
    expect(readDistributionChannelSetting({ TARNEL_DISTRIBUTION_CHANNEL: "google-play" })).toBe(
      "google-play",
    );
    expect(readDistributionChannelSetting({})).toBe("");
  });
});

describe("operating system", () => {
  // A platform without a name of its own here, such as freebsd, passes through unchanged.
  it.each([
    ["linux", "linux"],
    ["darwin", "macos"],
    ["win32", "windows"],
    ["freebsd", "freebsd"],
  ] as const)("names %s %s", (platform, name) => {
    expect(operatingSystemName(platform)).toBe(name);
  });

  // The pretty name wins when present; otherwise name and version are joined by a space, as in
  // "Fedora" and "40 (Workstation Edition)". Values may be bare or in either kind of quotes, and a
  // commented-out `NAME` does not count.
  it.each([
    [
      "Debian's",
      'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"',
      "Debian GNU/Linux 12 (bookworm)",
    ],
    [
      "one without a pretty name",
      "NAME=Fedora\nVERSION='40 (Workstation Edition)'",
      "Fedora 40 (Workstation Edition)",
    ],
    ["one with escapes", 'PRETTY_NAME="My \\"Linux\\""', 'My "Linux"'],
    ["one that names nothing", "ID=custom\n# NAME=x", undefined],
  ])("reads the distribution from %s os-release", (_, text, name) => {
    expect(distributionNameOf(text)).toBe(name);
  });

  it("gives a Linux system's distribution, the first os-release file that names one", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "os-release-"));
    try {
      // Not empty in bytes: it can be read but names no distribution, unlike the missing file,
      // which cannot be read at all.
      const empty = path.join(dir, "empty");
      const debian = path.join(dir, "os-release");
      await writeFile(empty, "ID=x\n");
      await writeFile(debian, 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n');
      const missing = path.join(dir, "missing");
      // Both kinds of useless file come first, so the search has to go past each of them to reach
      // the third.
      expect(await operatingSystemVersion("linux", [missing, empty, debian])).toBe(
        "Debian GNU/Linux 12 (bookworm)",
      );
      // With no file left to try, the version is the kernel release.
      expect(await operatingSystemVersion("linux", [missing])).toBe(os.release());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
