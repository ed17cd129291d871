/*
 * Checks the printed and the described form of one fixed app info value, and how a distribution
 * channel is read from its setting text. The value is built once and only read, so the cases do
 * not depend on each other.
 */
import { describe, expect, it } from "vitest";
import {
  DistributionChannel,
  distributionChannelFromSetting,
} from "../billing/distribution-channel";
import { AppInfoEntity, describeAppInfo, Environment } from "./app-info";

const info = new AppInfoEntity({
  name: "Tarnel",
  version: "1.0.0",
  buildNumber: "7",
  release: DistributionChannel.googlePlay,
  operatingSystem: "android",
  operatingSystemVersion: "6.8.0-45-generic",
  environment: Environment.prod,
});

describe("AppInfoEntity", () => {
  it("prints every field with the enumerations' member names", () => {
    // The release prints under the prefix `Release`, not under the name of the imported
    // enumeration, so the exact text is pinned here.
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
  // Matching is exact: "google-play" gives googlePlay, while "Google-Play" and "googlePlay" fall
  // back to general, as the empty setting does.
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
