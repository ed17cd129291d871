import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BatteryOptimizationStandIn } from "../platform/battery-optimization";
import { PlatformException } from "../platform/method-channel";
import type { PreferenceStore } from "../platform/preference-store";
import { ProviderContainer } from "../state/container";
import {
  autoUpdateEnabledProvider,
  debugModeNotifierProvider,
  framePreferenceKeys,
  framePreferences,
  themePreferencesProvider,
  updateRemindersMutedProvider,
} from "./frame-preferences";
import { SettingsFailure, SettingsRepository } from "./settings-repository";
import { preferencesFilePathProvider, sharedPreferencesProvider } from "./shared-preferences";
import { updatePreferenceUnlessSuperseded } from "./preference-notifier";

let folder: string;
let container: ProviderContainer;
let store: PreferenceStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-frame-"));
  container = new ProviderContainer({
    overrides: [preferencesFilePathProvider.overrideWithValue(join(folder, "preferences.json"))],
  });
  store = await container.read(sharedPreferencesProvider.future);
});

afterEach(async () => {
  container.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe("frame preferences", () => {
  it("gives the defaults over an empty store", () => {
    expect({
      startedByUser: container.read(framePreferences.startedByUser),
      actionAtClosing: container.read(framePreferences.actionAtClosing),
      autoCheckIp: container.read(framePreferences.autoCheckIp),
      storeReviewedByUser: container.read(framePreferences.storeReviewedByUser),
      debugMode: container.read(debugModeNotifierProvider),
      autoUpdate: container.read(autoUpdateEnabledProvider),
      autoUpdateMuted: container.read(updateRemindersMutedProvider),
      themeMode: container.read(themePreferencesProvider),
      silentStart: container.read(framePreferences.silentStart),
      introCompleted: container.read(framePreferences.introCompleted),
      dynamicNotification: container.read(framePreferences.dynamicNotification),
    }).toEqual({
      startedByUser: false,
      actionAtClosing: "ask",
      autoCheckIp: true,
      storeReviewedByUser: false,
      debugMode: false,
      autoUpdate: true,
      autoUpdateMuted: false,
      themeMode: "dark",
      silentStart: false,
      introCompleted: false,
      dynamicNotification: true,
    });
  });

  it("maps the close action by member name; an unknown name gives ask", async () => {
    await store.setString("action_at_close", "hide");
    expect(container.read(framePreferences.actionAtClosing)).toBe("hide");
    await updatePreferenceUnlessSuperseded(
      container.notifier(framePreferences.actionAtClosing),
      "exit",
    );
    expect(store.getString("action_at_close")).toBe("exit");
    await store.setString("action_at_close", "minimize");
    container.invalidate(framePreferences.actionAtClosing);
    expect(container.read(framePreferences.actionAtClosing)).toBe("ask");
  });

  it.each([
    ["black", "black"],
    ["purple", "dark"],
  ])("reads theme_mode %s as %s, and the setter stores the name", async (stored, mode) => {
    await store.setString(framePreferenceKeys.themeMode, stored);
    expect(container.read(themePreferencesProvider)).toBe(mode);
    await container.notifier(themePreferencesProvider).changeThemeMode("light");
    expect([container.read(themePreferencesProvider), store.getString("theme_mode")]).toEqual([
      "light",
      "light",
    ]);
  });

  it("reads an unreadable debug_mode as false", async () => {
    await store.setString("debug_mode", "true");
    expect(container.read(debugModeNotifierProvider)).toBe(false);
  });

  it("mutes update reminders once stored, and does nothing for the current value", async () => {
    const notifier = container.notifier(updateRemindersMutedProvider);
    const fault = new Error("disk full");
    store.faults.nextWriteError = fault;
    await notifier.setMuted(false);
    // No write was tried: the fault is still waiting.
    expect(store.faults.nextWriteError).toBe(fault);
    await notifier.setMuted(true);
    expect(container.read(updateRemindersMutedProvider)).toBe(false);
    await notifier.setMuted(true);
    expect([
      container.read(updateRemindersMutedProvider),
      store.getBool("auto_update_muted"),
    ]).toEqual([true, true]);
  });
});

describe("SettingsRepository", () => {
  let battery: BatteryOptimizationStandIn;
  let uninstall: () => void;

  beforeEach(() => {
    battery = new BatteryOptimizationStandIn();
    uninstall = battery.install();
  });

  afterEach(() => uninstall());

  it("checks and requests the exemption", async () => {
    const repository = new SettingsRepository();
    expect(await repository.checkBatteryOptimizationStatus()).toEqual({ ok: true, value: false });
    expect(await repository.requestIgnoreBatteryOptimization()).toEqual({ ok: true, value: true });
    expect(await repository.checkBatteryOptimizationStatus()).toEqual({ ok: true, value: true });
    battery.isIgnoringOptimizations = false;
    battery.grantsRequests = false;
    expect(await repository.requestIgnoreBatteryOptimization()).toEqual({ ok: true, value: false });
  });

  it.each([
    [
      "fails",
      () => (battery.nextFailure = new PlatformException("denied", "no")),
      "PlatformException(denied, no, null)",
    ],
    ["answers nothing", () => (battery.answersNothingNext = true), "answered no truth value"],
    ["does not answer at all", () => uninstall(), "MissingPluginException"],
  ])("yields the unexpected failure when the platform %s", async (_name, arrange, errorText) => {
    arrange();
    const result = await new SettingsRepository().checkBatteryOptimizationStatus();
    expect(result.ok).toBe(false);
    const failure = (result as { failure: SettingsFailure }).failure;
    expect(String(failure)).toContain(`SettingsFailure.unexpected(error: `);
    expect(String(failure.error)).toContain(errorText);
  });

  it("compares failures by value", () => {
    expect(
      SettingsFailure.unexpected(["a"], "stack").equals(SettingsFailure.unexpected(["a"], "stack")),
    ).toBe(true);
    expect(
      SettingsFailure.unexpected(["a"], "stack").equals(SettingsFailure.unexpected(["a"], "other")),
    ).toBe(false);
  });
});
