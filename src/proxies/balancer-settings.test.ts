import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { AutoModeSettings } from "./auto-mode-filter";
import { autoModeSettingsNotifierProvider } from "./auto-mode-settings";
import { BalancerSettings, balancerSettingsToJson } from "./balancer-settings";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import type { OutboundCatalog } from "./outbound-catalog";
import { outboundCatalogLoaderProvider, parseOutboundCatalog } from "./outbound-catalog";
import { refusalOf } from "./pool-test-kit";

const configText = JSON.stringify({
  outbounds: [
    { type: "vless", tag: "jp-tyo-01 vless" },
    { type: "vless", tag: "us-lax-01 vless" },
  ],
});
const changedCatalog = parseOutboundCatalog("p1", `${configText} `);
let loads: OutboundCatalog[] = [];
const kit = usePreferenceTestKit("tarnel-balancer-", () => {
  loads = [];
  const first = parseOutboundCatalog("p1", configText);
  return [outboundCatalogLoaderProvider.overrideWithValue(() => loads.shift() ?? first)];
});
const key = "balancer_settings_v1";
const controller = () => kit.container.notifier(balancerSettingsControllerProvider);
const read = () => kit.container.read(balancerSettingsControllerProvider);

const update = (
  changes: Partial<Parameters<ReturnType<typeof controller>["updateBalancerSettings"]>[0]> = {},
) =>
  controller().updateBalancerSettings({
    expectedGeneration: 0,
    filter: AutoModeSettings.initial,
    preference: "all",
    preferredCount: 3,
    strategy: "sticky-sessions",
    ...changes,
  });

describe("BalancerSettingsController", () => {
  it.each([
    ["a count of 11", '{"preferred_count":11}', BalancerSettings.invalid],
    ["an unknown preference", '{"preference":"fastest"}', BalancerSettings.invalid],
    ["a list of the wrong type", '{"countries":"US"}', BalancerSettings.invalid],
    ["text that is not JSON", "{", BalancerSettings.invalid],
    [
      "an unknown strategy",
      '{"strategy":"random","countries":["us"]}',
      BalancerSettings.initial.copyWith({
        filter: AutoModeSettings.initial.copyWith({ selectedCountries: ["US"] }),
      }),
    ],
  ])("loads %s as stated, and seeding leaves it alone", async (_name, text, expected) => {
    await kit.store.setString(key, text);
    expect(read()).toEqual(expected);
    await controller().seedBalancerSettings();
    expect(kit.store.getString(key)).toBe(text);
  });

  it("seeds the first settings from the AUTO filter, once", async () => {
    await kit.store.setStringList("auto_mode_selected_countries", ["JP"]);
    kit.container.read(autoModeSettingsNotifierProvider);
    await controller().seedBalancerSettings();
    expect(read().filter.selectedCountries).toEqual(["JP"]);
    expect(kit.store.getString(key)).toBe(balancerSettingsToJson(read()));
  });

  it("commits an update in the stored key order", async () => {
    await update({ preference: "delay", preferredCount: 4 });
    expect(kit.store.getString(key)).toBe(
      '{"countries":[],"protocols":[],"lines":[],"outbound_enabled":false,"outbound_ids":[],"strategy":"sticky-sessions","preference":"delay","preferred_count":4}',
    );
    expect(controller().generation).toBe(1);
  });

  it.each([
    ["an unknown strategy", { strategy: "random" }, "balancer_strategy_invalid"],
    ["a count of 1", { preferredCount: 1 }, "balancer_preference_invalid"],
    [
      "a latency preference without exits",
      { preference: "latency" },
      "balancer_preference_requires_exits",
    ],
    ["an older generation", { expectedGeneration: 3 }, "auto_filter_snapshot_changed"],
    [
      "a filter without nodes",
      { filter: AutoModeSettings.initial.copyWith({ selectedCountries: ["DE"] }) },
      "auto_filter_empty",
    ],
  ])("refuses %s", async (_name, changes, code) => {
    expect(await refusalOf(update(changes))).toBe(code);
    expect(kit.store.getString(key)).toBeUndefined();
  });

  it("writes the old settings back when the catalogue changed under the write", async () => {
    read();
    loads = [parseOutboundCatalog("p1", configText), changedCatalog];
    expect(await refusalOf(update())).toBe("auto_filter_snapshot_changed");
    expect(kit.store.getString(key)).toBe(balancerSettingsToJson(BalancerSettings.initial));
    expect(read()).toEqual(BalancerSettings.initial);
  });

  it("marks a failed restore for writing again, and the next seeding writes it", async () => {
    read();
    loads = [parseOutboundCatalog("p1", configText), changedCatalog];
    let writes = 0;
    kit.store.faults.onWriteStep = (step) => {
      if (step === "partial" && ++writes === 2) throw new Error("disk full");
    };
    expect(await refusalOf(update())).toBe("auto_filter_save_failed");
    expect(controller().needsPersist).toBe(true);
    expect(kit.store.getString(key)).toContain("sticky-sessions");
    await controller().seedBalancerSettings();
    expect(kit.store.getString(key)).toBe(balancerSettingsToJson(BalancerSettings.initial));
    expect(controller().needsPersist).toBe(false);
  });
});
