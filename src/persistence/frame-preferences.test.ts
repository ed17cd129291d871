import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "./preference-test-kit";
import { BatteryOptimizationStandIn } from "../platform/battery-optimization";
import { PlatformException } from "../platform/method-channel";
import {
  autoUpdateEnabledProvider,
  debugModeNotifierProvider,
  framePreferenceKeys,
  framePreferences,
  themePreferencesProvider,
  updateRemindersMutedProvider,
} from "./frame-preferences";
import { SettingsFailure, SettingsRepository } from "./settings-repository";
import { updatePreferenceUnlessSuperseded } from "./preference-notifier";

const kit = usePreferenceTestKit("tarnel-frame-");

describe("frame preferences", () => {
  it("gives the defaults over an empty store", () => {
    expect({
      startedByUser: kit.container.read(framePreferences.startedByUser),
      actionAtClosing: kit.container.read(framePreferences.actionAtClosing),
      autoCheckIp: kit.container.read(framePreferences.autoCheckIp),
      storeReviewedByUser: kit.container.read(framePreferences.storeReviewedByUser),
      debugMode: kit.container.read(debugModeNotifierProvider),
      autoUpdate: kit.container.read(autoUpdateEnabledProvider),
      autoUpdateMuted: kit.container.read(updateRemindersMutedProvider),
      themeMode: kit.container.read(themePreferencesProvider),
      silentStart: kit.container.read(framePreferences.silentStart),
      introCompleted: kit.container.read(framePreferences.introCompleted),
      dynamicNotification: kit.container.read(framePreferences.dynamicNotification),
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
    await kit.store.setString("action_at_close", "hide");
    expect(kit.container.read(framePreferences.actionAtClosing)).toBe("hide");
    await updatePreferenceUnlessSuperseded(
      kit.container.notifier(framePreferences.actionAtClosing),
      "exit",
    );
    expect(kit.store.getString("action_at_close")).toBe("exit");
    await kit.store.setString("action_at_close", "minimize");
    kit.container.invalidate(framePreferences.actionAtClosing);
    expect(kit.container.read(framePreferences.actionAtClosing)).toBe("ask");
  });

  it.each([
    ["black", "black"],
    ["purple", "dark"],
  ])("reads theme_mode %s as %s, and the setter stores the name", async (stored, mode) => {
    await kit.store.setString(framePreferenceKeys.themeMode, stored);
    expect(kit.container.read(themePreferencesProvider)).toBe(mode);
    await kit.container.notifier(themePreferencesProvider).changeThemeMode("light");
    expect([
      kit.container.read(themePreferencesProvider),
      kit.store.getString("theme_mode"),
    ]).toEqual(["light", "light"]);
  });

  it("reads an unreadable debug_mode as false", async () => {
    await kit.store.setString("debug_mode", "true");
    expect(kit.container.read(debugModeNotifierProvider)).toBe(false);
  });

  it("mutes update reminders once stored, and does nothing for the current value", async () => {
    const notifier = kit.container.notifier(updateRemindersMutedProvider);
    const fault = new Error("disk full");
    kit.store.faults.nextWriteError = fault;
    await notifier.setMuted(false);
    // No write was tried: the fault is still waiting.
    expect(kit.store.faults.nextWriteError).toBe(fault);
    await notifier.setMuted(true);
    expect(kit.container.read(updateRemindersMutedProvider)).toBe(false);
    await notifier.setMuted(true);
    expect([
      kit.container.read(updateRemindersMutedProvider),
      kit.store.getBool("auto_update_muted"),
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
