import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UnsupportedError } from "../../base/errors";
import { FakeClock } from "../../base/fake-clock";
import { logRoot } from "../../base/log";
import { BatteryOptimizationStandIn } from "../../platform/battery-optimization";
import { RecordingHapticFeedback, hapticFeedbackProvider } from "../../platform/haptic-feedback";
import { processExitProvider } from "../../platform/process-exit";
import type { UrlLauncher } from "../../platform/url-launcher";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { clockProvider } from "../../state/clock-provider";
import { ProviderContainer } from "../../state/container";
import { ignoreBatteryOptimizationsProvider } from "./battery-exemption";
import { exitProcessNow } from "./exit-process-now";
import { hapticServiceProvider } from "./haptic-service";
import { launchUrlLogged } from "./launch-url-logged";

let folder: string;
let container: ProviderContainer;
let haptics: RecordingHapticFeedback;
let clock: FakeClock;
let battery: BatteryOptimizationStandIn;
let stopBattery: () => void;
let lines: string[];
let stopLogging: () => void;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-platform-services-"));
  haptics = new RecordingHapticFeedback();
  clock = new FakeClock();
  battery = new BatteryOptimizationStandIn();
  stopBattery = battery.install();
  lines = [];
  // Each record becomes "level logger: message", for example "warning UriUtils: can't launch
  // [foo:bar]". An error passed along with the message is not part of the line.
  stopLogging = logRoot.records.listen((record) =>
    lines.push(`${record.level.member} ${record.loggerName}: ${record.message}`),
  );
  container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(join(folder, "preferences.json")),
      hapticFeedbackProvider.overrideWithValue(haptics),
      clockProvider.overrideWithValue(clock),
    ],
  });
  // The store is loaded up front because the haptic notifier builds synchronously and cannot wait
  // for the file.
  await container.read(sharedPreferencesProvider.future);
});

afterEach(async () => {
  stopLogging();
  stopBattery();
  // The container goes before the folder, so the providers are disposed of while their preferences
  // file's folder still exists.
  container.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe("HapticService", () => {
  it.each([
    { name: "absent", stored: undefined, impacts: ["light", "medium", "heavy"] },
    { name: "stored true", stored: true, impacts: ["light", "medium", "heavy"] },
    { name: "stored false", stored: false, impacts: [] },
    // A hand-edited file: read as absent, not a failure of every action that gives feedback.
    { name: "stored as a text", stored: "false", impacts: ["light", "medium", "heavy"] },
  ])("with haptic_feedback $name", async ({ stored, impacts }) => {
    const store = await container.read(sharedPreferencesProvider.future);
    // The value is stored before the notifier is first requested, since its state is read from the
    // store when it builds. The absent case matches neither line and writes nothing.
    if (typeof stored === "boolean") await store.setBool("haptic_feedback", stored);
    if (typeof stored === "string") await store.setString("haptic_feedback", stored);
    const service = container.notifier(hapticServiceProvider);
    service.lightHapticIfEnabled();
    service.mediumHapticIfEnabled();
    service.heavyHapticIfEnabled();
    expect(haptics.impacts).toEqual(impacts);
  });
});

describe("BatteryExemptionNotifier", () => {
  it("reads an answer of no value as not exempt", async () => {
    // The flag must be set before the provider is read, because that first read is what runs the
    // status check.
    battery.answersNothingNext = true;
    expect(await container.read(ignoreBatteryOptimizationsProvider.future)).toBe(false);
  });

  it("reads the status again a second after the request returns", async () => {
    // The provider is not declared with `keepAlive`, so this subscription keeps it in use while
    // the request waits out its delay.
    const watch = container.listen(ignoreBatteryOptimizationsProvider, () => {});
    expect(await container.read(ignoreBatteryOptimizationsProvider.future)).toBe(false);
    // The promise is held, not awaited: it waits on the fake clock, so awaiting it before the
    // clock advances would hang the test.
    const request = container
      .notifier(ignoreBatteryOptimizationsProvider)
      .requestBatteryExemption();
    // The recheck is due after 1000 ms. At 999 the old false still stands although the request has
    // already been answered; one more millisecond lets it finish and invalidate the state.
    await clock.advance(999);
    expect(container.read(ignoreBatteryOptimizationsProvider).value).toBe(false);
    await clock.advance(1);
    await request;
    expect(await container.read(ignoreBatteryOptimizationsProvider.future)).toBe(true);
    // The six lines show the order check, request, check. The filter is needed because `lines`
    // gathers records from every logger that reaches the root.
    expect(lines.filter((line) => line.includes("SettingsRepository"))).toEqual([
      "debug SettingsRepository: checking battery optimization status",
      "debug SettingsRepository: is ignoring battery optimizations? [false]",
      "debug SettingsRepository: requesting ignore battery optimization",
      "debug SettingsRepository: ignore battery optimization result: [true]",
      "debug SettingsRepository: checking battery optimization status",
      "debug SettingsRepository: is ignoring battery optimizations? [true]",
    ]);
    watch.close();
  });
});

describe("launchUrlLogged", () => {
  function launcher(overrides: Partial<UrlLauncher>): UrlLauncher {
    // Both steps succeed unless a test replaces one; the overrides are spread last so that they
    // win.
    return { canLaunch: async () => true, launch: async () => true, ...overrides };
  }

  it("opens a URL in the in-app browser view by default", async () => {
    const launch = vi.fn(async () => true);
    expect(await launchUrlLogged(launcher({ launch }), "https://example.com/terms/")).toBe(true);
    expect(launch.mock.calls).toEqual([["https://example.com/terms/", "inAppBrowserView"]]);
    expect(lines).toContain("debug UriUtils: launching [https://example.com/terms/]");
  });

  it("answers false and logs when no application can open the URL", async () => {
    const launch = vi.fn(async () => true);
    expect(
      await launchUrlLogged(launcher({ canLaunch: async () => false, launch }), "foo:bar"),
    ).toBe(false);
    // A refusal from `canLaunch` must end the call before `launch` is tried.
    expect(launch).not.toHaveBeenCalled();
    expect(lines).toContain("warning UriUtils: can't launch [foo:bar]");
  });

  it("answers false and logs a failing launch", async () => {
    // The rejection is caught only because `launchUrlLogged` awaits `launch` inside its `try`;
    // returning the bare promise would let it escape to the caller.
    const failing = launcher({ launch: () => Promise.reject(new Error("no browser")) });
    expect(await launchUrlLogged(failing, "https://example.com", "externalApplication")).toBe(
      false,
    );
    expect(lines).toContain("warning UriUtils: error launching [https://example.com]");
  });
});

describe("exitProcessNow", () => {
  it("ends the process with code 0", () => {
    // The mock returns instead of exiting, so the test run survives; the nested array below proves
    // a single call with the single argument 0.
    const exit = vi.fn();
    const local = new ProviderContainer({
      overrides: [processExitProvider.overrideWithValue(exit)],
    });
    exitProcessNow(local);
    expect(exit.mock.calls).toEqual([[0]]);
  });

  it("fails with an unsupported-operation error where the host forbids it", () => {
    const local = new ProviderContainer({
      overrides: [
        processExitProvider.overrideWithValue(() => {
          throw new UnsupportedError("exit is not allowed here");
        }),
      ],
    });
    // `exitProcessNow` has no catch of its own, so the host's error reaches the caller unchanged.
    expect(() => exitProcessNow(local)).toThrow(UnsupportedError);
  });
});
