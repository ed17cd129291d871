/*
 * Checks how command-line arguments become launch options, first through `parseLaunchOptions`
 * directly and then through the providers that feed it. The provider tests override the argument
 * list in a container and read the parsed result, and also cover what a container without
 * overrides gives.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../state/container";
import {
  commandLineArgumentsProvider,
  environmentProvider,
  LaunchOptions,
  launchOptionsProvider,
  parseLaunchOptions,
  StartupLaunchMode,
} from "./launch-options";

describe("parseLaunchOptions", () => {
  // Matching is exact: `AutoStart` equals no wire value and falls back to manual,
  // `--start-hidden=1` is not the flag, and `--launch-mode` without "=" lacks the prefix. Each
  // mode argument replaces the one before, so the last decides.
  it.each([
    ["no arguments", [], StartupLaunchMode.manual, false],
    [
      "autostart and hidden",
      ["--launch-mode=autostart", "--start-hidden"],
      StartupLaunchMode.autoStart,
      true,
    ],
    ["a mode in capitals", ["--launch-mode=AutoStart"], StartupLaunchMode.manual, false],
    ["hidden without autostart", ["--start-hidden"], StartupLaunchMode.manual, true],
    [
      "a later manual mode",
      ["--launch-mode=autostart", "x", "--launch-mode=manual"],
      StartupLaunchMode.manual,
      false,
    ],
    [
      "a later autostart mode",
      ["--launch-mode=manual", "--launch-mode=autostart"],
      StartupLaunchMode.autoStart,
      false,
    ],
    ["an empty mode", ["--launch-mode="], StartupLaunchMode.manual, false],
    [
      "unknown and near-miss arguments",
      ["--start-hidden=1", "--launch-mode", "-h"],
      StartupLaunchMode.manual,
      false,
    ],
  ])("%s", (_name, args, mode, hidden) => {
    expect(parseLaunchOptions(args)).toEqual(new LaunchOptions({ mode, hidden }));
  });

  // `hidden` alone stays true in the options, yet the window is left out only when the mode is
  // autostart as well; the order of the two does not matter.
  it.each([
    ["autostart and hidden", ["--start-hidden", "--launch-mode=autostart"], true],
    ["hidden alone", ["--start-hidden"], false],
    ["autostart alone", ["--launch-mode=autostart"], false],
  ])("treats %s as a hidden start only with both", (_name, args, isHiddenStart) => {
    expect(parseLaunchOptions(args).isHiddenStart).toBe(isHiddenStart);
  });

  it("prints the record and the mode with the member names", () => {
    expect(String(parseLaunchOptions(["--launch-mode=autostart"]))).toBe(
      "LaunchOptions(mode: StartupLaunchMode.autoStart, hidden: false)",
    );
    // JSON carries the lower-case wire value, the same text the argument uses, whereas printing
    // uses the member name `autoStart`.
    expect(JSON.stringify(StartupLaunchMode.autoStart)).toBe('"autostart"');
  });
});

describe("launch option providers", () => {
  it("parse the overridden arguments, and none without an override", () => {
    const args = ["--launch-mode=autostart", "--start-hidden"];
    const overridden = new ProviderContainer({
      overrides: [commandLineArgumentsProvider.overrideWithValue(args)],
    });
    // A second container with no overrides shows that the default argument list is empty and that
    // the other container's override does not leak into it.
    const plain = new ProviderContainer();
    expect(overridden.read(launchOptionsProvider).isHiddenStart).toBe(true);
    expect(plain.read(launchOptionsProvider)).toEqual(
      new LaunchOptions({ mode: StartupLaunchMode.manual, hidden: false }),
    );
    overridden.dispose();
    plain.dispose();
  });

  it("fail to read the environment without an override", () => {
    const container = new ProviderContainer();
    // The error is thrown on the read, not when the container is made, so a forgotten override
    // shows up only at first use.
    expect(() => container.read(environmentProvider)).toThrow("override environmentProvider");
    container.dispose();
  });
});
