/*
 * Checks the app information record, its three-line description, the reading of the channel
 * setting and the two providers that gather facts from the host. The record tests share one
 * fixture and touch nothing outside the process. The provider tests stub environment variables
 * first and then read through a fresh container, because the providers look at the host while they
 * build. The cleanup after each of them undoes containers, variables and folders.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DistributionChannel, distributionChannelFromSetting } from "./distribution-channel";
import { operatingSystemName, operatingSystemVersion } from "../platform/package-info";
import { ProviderContainer } from "../state/container";
import {
  AppDirectories,
  appDirectoriesProvider,
  appInfoProvider,
  describeAppInfo,
} from "./app-info";
import { appInfoFixture } from "./app-info-fixture";
import { Environment } from "./environment";
import { environmentProvider } from "./launch-options";

/**
 * These three fields differ from the fixture's defaults ("1", general, ""), so the texts expected
 * below show that the overrides reach the output.
 */
const info = appInfoFixture({
  buildNumber: "7",
  release: DistributionChannel.googlePlay,
  operatingSystemVersion: "6.8.0-45-generic",
});

describe("AppInfoEntity", () => {
  it("prints every field with the enumerations' member names", () => {
    expect(String(info)).toBe(
      "AppInfoEntity(name: Tarnel, version: 1.0.0, buildNumber: 7, release: Release.googlePlay, " +
        "operatingSystem: android, operatingSystemVersion: 6.8.0-45-generic, environment: Environment.prod)",
    );
  });

  it("is described in three lines", () => {
    expect(describeAppInfo(info)).toBe(
      "Tarnel v1.0.0 (7) [prod]\ngooglePlay release\nandroid [6.8.0-45-generic]",
    );
  });
});

describe("distributionChannelFromSetting", () => {
  // Matching is exact: "google-play" alone selects googlePlay here, while a changed letter case or
  // the member name falls back to general without an error.
  it.each([
    ["an empty setting", "", DistributionChannel.general],
    ["general", "general", DistributionChannel.general],
    ["google-play", "google-play", DistributionChannel.googlePlay],
    ["another letter case", "Google-Play", DistributionChannel.general],
    ["a member name rather than its wire value", "googlePlay", DistributionChannel.general],
  ])("reads %s", (_name, setting, channel) => {
    expect(distributionChannelFromSetting(setting)).toBe(channel);
  });
});

describe("app information providers", () => {
  const containers: ProviderContainer[] = [];
  let home: string | undefined;

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its containers, so none is disposed
    // again after the next test.
    containers.splice(0).forEach((container) => container.dispose());
    vi.unstubAllEnvs();
    // Only the directory test sets home; the other one leaves it undefined and has nothing to
    // remove.
    if (home !== undefined) await rm(home, { recursive: true, force: true });
    home = undefined;
  });

  function container(): ProviderContainer {
    const created = new ProviderContainer({
      overrides: [environmentProvider.overrideWithValue(Environment.prod)],
    });
    containers.push(created);
    return created;
  }

  it("builds the app information from the package, the build channel and the host", async () => {
    vi.stubEnv("TARNEL_DISTRIBUTION_CHANNEL", "google-play");
    const info = await container().read(appInfoProvider.future);
    // toMatchObject ignores keys left out here, so a new package version does not break this test.
    expect(info).toMatchObject({
      name: "Tarnel",
      buildNumber: "1",
      release: DistributionChannel.googlePlay,
      operatingSystem: operatingSystemName(),
      operatingSystemVersion: await operatingSystemVersion(),
      environment: Environment.prod,
    });
  });

  it("creates the support and working directories below TARNEL_HOME, but not the temporary one", async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "tarnel-home-"));
    vi.stubEnv("TARNEL_HOME", home);
    const directories = await container().read(appDirectoriesProvider.future);
    expect(directories).toEqual(
      new AppDirectories({
        baseDir: path.join(home, "support"),
        tempDir: path.join(home, "tmp"),
        workingDir: path.join(home, "working"),
      }),
    );
    expect((await stat(directories.baseDir)).isDirectory()).toBe(true);
    expect((await stat(directories.workingDir)).isDirectory()).toBe(true);
    // stat rejects for a path that does not exist, which proves the provider resolved this
    // directory without creating it.
    await expect(stat(directories.tempDir)).rejects.toThrow();
  });
});
