import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { appTrafficFeatureEnabledProvider } from "../app-traffic/app-traffic-feature";
import { ServiceMode } from "../core-options/core-option-enums";
import { optionPreferences } from "../core-options/option-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { availableServiceModes } from "./available-service-modes";
import { quickSettingsProvider } from "./quick-settings";

const kit = usePreferenceTestKit("tarnel-quick-settings-");

const quickSettings = () => kit.container.notifier(quickSettingsProvider);
const watchQuickSettings = () => kit.container.listen(quickSettingsProvider, () => {});

describe("availableServiceModes", () => {
  it("stays proxy, vpn when the app-traffic flag is switched on", async () => {
    const modes = kit.container.listen(availableServiceModes, () => {});
    await updatePreferenceUnlessSuperseded(
      kit.container.notifier(appTrafficFeatureEnabledProvider),
      true,
    );
    expect(modes.read()).toEqual([ServiceMode.proxy, ServiceMode.tun]);
  });
});

describe("QuickSettingsNotifier", () => {
  it("stores an offered mode by its wire text", async () => {
    const state = watchQuickSettings();
    expect(state.read().serviceMode).toBe(ServiceMode.tun);
    await quickSettings().selectServiceMode("proxy");
    expect(kit.store.getString("service-mode")).toBe("proxy");
    expect(state.read().serviceMode).toBe(ServiceMode.proxy);
  });

  it.each(["system-proxy", "app-traffic", "bogus"])("refuses %s, which is not offered", (wire) => {
    watchQuickSettings();
    expect(() => quickSettings().selectServiceMode(wire)).toThrow("is not offered");
    expect(kit.store.getString("service-mode")).toBeUndefined();
  });

  it("lets the newest of two quick choices win", async () => {
    const state = watchQuickSettings();
    const first = quickSettings().selectServiceMode("proxy");
    const second = quickSettings().selectServiceMode("vpn");
    await Promise.all([first, second]);
    expect(state.read().serviceMode).toBe(ServiceMode.tun);
    expect(kit.store.getString("service-mode")).toBe("vpn");
  });

  it("turns padding off before it turns fragmentation on", async () => {
    const state = watchQuickSettings();
    await kit.store.setBool("enable-tls-fragment", false);
    await kit.store.setBool("enable-tls-padding", true);
    kit.container.invalidate(optionPreferences.enableTlsFragment);
    kit.container.invalidate(optionPreferences.enableTlsPadding);
    await quickSettings().setTlsFragment(true);
    expect(state.read()).toMatchObject({ isTlsFragmentEnabled: true, isTlsPaddingEnabled: false });
    expect([
      kit.store.getBool("enable-tls-fragment"),
      kit.store.getBool("enable-tls-padding"),
    ]).toEqual([true, false]);
  });

  it("turns fragmentation off without touching padding", async () => {
    const state = watchQuickSettings();
    await quickSettings().setTlsFragment(false);
    expect(state.read()).toMatchObject({ isTlsFragmentEnabled: false, isTlsPaddingEnabled: false });
    expect(kit.store.getBool("enable-tls-padding")).toBeUndefined();
  });

  it("runs trick changes one at a time in order", async () => {
    const state = watchQuickSettings();
    await Promise.all([
      quickSettings().setTlsFragment(false),
      quickSettings().setTlsFragment(true),
      quickSettings().setTlsFragment(false),
    ]);
    expect(state.read().isTlsFragmentEnabled).toBe(false);
    expect(kit.store.getBool("enable-tls-fragment")).toBe(false);
  });
});
