import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readDistributionChannelSetting, readPackageInfo } from "./package-info";

describe("readPackageInfo", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "package-info-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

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

  it("reads the project's own package.json by default", async () => {
    await expect(readPackageInfo()).resolves.toMatchObject({ appName: "Tarnel", buildNumber: "1" });
  });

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
