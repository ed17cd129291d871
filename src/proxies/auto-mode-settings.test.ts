/*
 * Checks the normalising and keying of filters directly, then how the settings notifier loads,
 * commits, refuses and restores them in the test kit's preference store, and finally the effective
 * filter and the JSON for the core. The catalogue and the plan come from file-level variables
 * behind provider overrides, which a test may reassign. Stored values have to be in place before
 * the first read of a notifier; whatever changes after that needs an invalidate to be seen.
 */
import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import type { PreferenceStore } from "../platform/preference-store";
import { autoExitFilterConfigProvider } from "./auto-exit-filter-config";
import {
  AutoModeSettings,
  autoFilterScopeKey,
  normalizeAutoModeSettings,
} from "./auto-mode-filter";
import type { AutoModeSettingsFields } from "./auto-mode-filter";
import {
  autoModeSettingsNotifierProvider,
  effectiveAutoModeSettingsProvider,
} from "./auto-mode-settings";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { exitQualityStateOf, exitRecord } from "./exit-quality/exit-quality-fixture";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { isFreePlanProvider } from "./is-free-plan";
import type { OutboundCatalog } from "./outbound-catalog";
import {
  outboundCatalogLoaderProvider,
  outboundCatalogProvider,
  parseOutboundCatalog,
} from "./outbound-catalog";
import { refusalOf } from "./pool-test-kit";
import { selectionLossControllerProvider } from "./selection-loss";

/**
 * One Japanese node over ws and one US node, so a filter for JP leaves a node and one for DE
 * leaves none.
 */
const configText = JSON.stringify({
  outbounds: [
    { type: "vless", tag: "jp-tyo-01 vless ws", transport: { type: "ws" } },
    { type: "vless", tag: "us-lax-01 vless" },
  ],
});
/**
 * Not constant, because the overrides below are closures that return whatever these variables hold
 * when called.
 */
let catalog: OutboundCatalog = parseOutboundCatalog("p1", configText);
let isFreePlan = false;
const kit = usePreferenceTestKit("tarnel-auto-mode-", () => {
  // Both variables are set back where the overrides are supplied, so a catalogue or plan swapped
  // by one test does not carry over to the next.
  catalog = parseOutboundCatalog("p1", configText);
  isFreePlan = false;
  return [
    outboundCatalogLoaderProvider.overrideWithValue(() => catalog),
    outboundCatalogProvider.overrideWith(() => catalog),
    isFreePlanProvider.overrideWith(() => isFreePlan),
  ];
});

/**
 * Fields not named keep their initial values: empty lists, no exit filter, "delay".
 */
const settings = (changes: Partial<AutoModeSettingsFields> = {}) =>
  AutoModeSettings.initial.copyWith(changes);

/** Makes the `failing` file writes of the store (counted from 1) fail. */
function refuseWrites(store: PreferenceStore, failing: readonly number[]): void {
  // Counting begins when the fault is installed, so values a test stored earlier do not shift the
  // numbers.
  let count = 0;
  store.faults.onWriteStep = (step) => {
    // Other steps of a write are passed over, which keeps the count from advancing more than once
    // for the same step.
    if (step !== "partial") return;
    count += 1;
    if (failing.includes(count)) throw new Error("disk full");
  };
}

describe("normalizeAutoModeSettings", () => {
  it("trims, upper-cases, de-duplicates and sorts, keeping lines of selected regions only", () => {
    const normalized = normalizeAutoModeSettings(
      settings({
        selectedCountries: ["us", " US ", "", "hk"],
        selectedLines: ["hk-hkg-01", "jp-tyo-01"],
        selectedOutboundIds: ["b", " ", "a", "b"],
        outboundAutoStrategy: "fastest",
      }),
    );
    // "us" and " US " become one "US", sorted after "HK". The JP line goes because JP is not
    // selected. Ids lose blanks and repeats but keep their order and case, and the unknown
    // strategy falls back to "delay".
    expect(normalized).toMatchObject({
      selectedCountries: ["HK", "US"],
      selectedLines: ["HK-HKG-01"],
      selectedOutboundIds: ["b", "a"],
      outboundAutoStrategy: "delay",
    });
    // Identity, not mere equality: a filter already in normal form comes back as the same object.
    expect(normalizeAutoModeSettings(normalized)).toBe(normalized);
  });

  it("keys a pool by its content, not its order or metric", () => {
    // The two filters differ in the order of regions and in the strategy; the key sorts the first
    // and leaves out the second.
    expect(autoFilterScopeKey(settings({ selectedCountries: ["US", "JP"] }))).toBe(
      autoFilterScopeKey(
        settings({ selectedCountries: ["JP", "US"], outboundAutoStrategy: "latency" }),
      ),
    );
  });
});

describe("AutoModeSettingsNotifier", () => {
  // A function rather than a value, so the notifier is looked up in the container at the time of
  // each call.
  const notifier = () => kit.container.notifier(autoModeSettingsNotifierProvider);

  it("loads what is stored, normalised, and reads broken exit-filter JSON as no exit filter", async () => {
    // Lower-case "jp" and text that is not JSON are both unlike what the settings would write, and
    // the load is expected to flag the state for writing.
    await kit.store.setStringList("auto_mode_selected_countries", ["jp"]);
    await kit.store.setString("outbound_quality_preferences_v1", "not json");
    expect(kit.container.read(autoModeSettingsNotifierProvider)).toEqual(
      settings({ selectedCountries: ["JP"] }),
    );
    expect(notifier().needsPersist).toBe(true);
  });

  it("commits an update: writes the store, moves the generation on and forgets the pool's notice", async () => {
    // A notice has to exist beforehand, or its absence at the end would prove nothing.
    await kit.container
      .notifier(selectionLossControllerProvider)
      .recordSelectionLoss("auto", "f", "expired");
    await notifier().applyAutoModeFilter(
      settings({ selectedCountries: ["jp"], outboundAutoStrategy: "latency" }),
      0,
      catalog,
    );
    expect(kit.store.getStringList("auto_mode_selected_countries")).toEqual(["JP"]);
    // The exact text also fixes the order of the keys in the stored form.
    expect(kit.store.getString("outbound_quality_preferences_v1")).toBe(
      '{"enabled":false,"ids":[],"strategy":"latency"}',
    );
    expect(notifier().generation).toBe(1);
    expect(kit.container.read(selectionLossControllerProvider).auto).toBeUndefined();
  });

  // Each row gives a name, a change made after the editor's view was taken, the filter, the
  // generation passed and the expected code. The first row passes 4 while a fresh notifier stands
  // at 0.
  it.each<[string, () => void, Partial<AutoModeSettingsFields>, number, string]>([
    ["an older generation", () => {}, {}, 4, "auto_filter_snapshot_changed"],
    [
      "a filter that leaves no node",
      () => {},
      { selectedCountries: ["DE"] },
      0,
      "auto_filter_empty",
    ],
    [
      "a catalogue that is no longer the one the editor saw",
      () => (catalog = parseOutboundCatalog("p1", `${configText} `)),
      {},
      0,
      "auto_filter_snapshot_changed",
    ],
  ])("refuses %s and writes nothing", async (_name, change, filter, generation, code) => {
    // Taken before the change runs, so it plays the catalogue the editor saw. The third row's new
    // text differs by one trailing space and lists the same nodes, yet the update must be refused.
    const expected = catalog;
    change();
    expect(
      await refusalOf(notifier().applyAutoModeFilter(settings(filter), generation, expected)),
    ).toBe(code);
    // The store starts empty, so a single key would show that a refused update had written
    // something.
    expect(kit.store.getKeys()).toEqual([]);
  });

  it("writes the old values back when a write is refused, and still tries every write", async () => {
    await kit.store.setStringList("auto_mode_selected_protocols", ["WS"]);
    // Loads the stored "WS" before writes begin to fail, so there are old values to go back to.
    notifier();
    refuseWrites(kit.store, [2]);
    const wanted = settings({
      selectedCountries: ["JP"],
      selectedProtocols: ["TCP", "WS"],
      selectedLines: ["JP-TYO-01"],
    });
    expect(await refusalOf(notifier().updateAutoModeSettings(() => wanted, 0))).toBe(
      "auto_filter_save_failed",
    );
    // The wanted values must not remain for any of the three lists, including those whose own
    // write was not refused.
    expect(kit.store.getStringList("auto_mode_selected_countries")).toEqual([]);
    expect(kit.store.getStringList("auto_mode_selected_protocols")).toEqual(["WS"]);
    expect(kit.store.getStringList("auto_mode_selected_lines")).toEqual([]);
    expect(kit.container.read(autoModeSettingsNotifierProvider).selectedProtocols).toEqual(["WS"]);
    // Store and state agree again after the restore, so nothing is left to write.
    expect(notifier().needsPersist).toBe(false);
  });

  it("marks the state for writing again when even the restore is refused", async () => {
    notifier();
    // It takes two refusals to get here: one fails the update, the other the writing back of the
    // old values.
    refuseWrites(kit.store, [1, 4]);
    expect(
      await refusalOf(
        notifier().updateAutoModeSettings(() => settings({ selectedCountries: ["JP"] }), 0),
      ),
    ).toBe("auto_filter_save_failed");
    expect(notifier().needsPersist).toBe(true);
    // The state returns to the old values even though the store may not hold them, which is why it
    // stays marked for writing.
    expect(kit.container.read(autoModeSettingsNotifierProvider)).toEqual(AutoModeSettings.initial);
  });

  it("clears an exit selection with a notice, and clears nothing twice", async () => {
    await kit.store.setString(
      "outbound_quality_preferences_v1",
      '{"enabled":true,"ids":["e1"],"strategy":"delay"}',
    );
    notifier();
    await notifier().clearExitSelection(true, "expired");
    expect(kit.container.read(autoModeSettingsNotifierProvider).selectedOutboundIds).toEqual([]);
    // The notice names the catalogue by its fingerprint besides giving the reason.
    expect(kit.container.read(selectionLossControllerProvider).auto).toMatchObject({
      reason: "expired",
      source: catalog.fingerprint,
    });
    expect(notifier().generation).toBe(1);
    // No ids are left to clear, so the generation stays at 1 and edits based on it remain valid.
    await notifier().clearExitSelection();
    expect(notifier().generation).toBe(1);
    // Clearing moved the generation from 0 to 1, so an edit begun before it is refused and cannot
    // bring back the older selection.
    expect(
      await refusalOf(notifier().applyAutoModeFilter(settings({ selectedCountries: ["JP"] }), 0)),
    ).toBe("auto_filter_snapshot_changed");
  });
});

describe("effectiveAutoModeSettingsProvider", () => {
  it("does not narrow AUTO by an exit selection the plan no longer allows, and keeps it for when it does", async () => {
    await kit.store.setString(
      "outbound_quality_preferences_v1",
      '{"enabled":true,"ids":["e1"],"strategy":"latency"}',
    );
    // Set before the first read, so the effective settings are first worked out under the free
    // plan.
    isFreePlan = true;
    const stored = kit.container.read(autoModeSettingsNotifierProvider);
    // Only the switch is turned off; the ids and the "latency" strategy stay as stored.
    expect(kit.container.read(effectiveAutoModeSettingsProvider)).toEqual(
      stored.copyWith({ outboundFilterEnabled: false }),
    );
    // With AUTO's filter held off and the balancer's off by default, the config takes its fixed
    // form with no scope and no tags.
    expect(kit.container.read(autoExitFilterConfigProvider)).toBe(
      '{"enabled":false,"scope":"","tags":[]}',
    );
    expect(stored.selectedOutboundIds).toEqual(["e1"]);
    isFreePlan = false;
    // The override reads a plain variable, whose change no provider can notice by itself.
    kit.container.invalidate(isFreePlanProvider);
    expect(kit.container.read(effectiveAutoModeSettingsProvider)).toEqual(stored);
  });
});

describe("autoExitFilterConfigProvider", () => {
  it("lists every node for the AUTO pool while only the balancer filters by exit", async () => {
    // Both filters are off here. This read also builds the balancer's settings, so the value
    // stored next needs the invalidate to be picked up.
    expect(kit.container.read(autoExitFilterConfigProvider)).toBe(
      '{"enabled":false,"scope":"","tags":[]}',
    );
    await kit.store.setString(balancerKey, '{"outbound_enabled":true,"outbound_ids":["e1"]}');
    kit.container.invalidate(balancerSettingsControllerProvider);
    // The state is put in directly, with different scopes for the two pools, so the result shows
    // which one the AUTO config takes.
    kit.container.notifier(exitQualityControllerProvider).state = exitQualityStateOf({
      exits: [
        exitRecord({
          id: "e1",
          origin: "o",
          address: "192.0.2.1",
          countries: ["JP"],
          prefix: "",
        }),
      ],
      autoScope: "auto-scope",
      balancerScope: "b",
    });
    // `enabled` follows AUTO's own switch and stays false, while the balancer's switch alone is
    // enough to fill in the scope and both tags.
    expect(kit.container.read(autoExitFilterConfigProvider)).toBe(
      '{"enabled":false,"scope":"auto-scope","tags":["jp-tyo-01 vless ws","us-lax-01 vless"]}',
    );
  });
});

/**
 * Declared below its use, which works because the test bodies run after the whole module has been
 * evaluated.
 */
const balancerKey = "balancer_settings_v1";
