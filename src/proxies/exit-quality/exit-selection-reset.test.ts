import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import { autoModeSettingsNotifierProvider } from "../auto-mode-settings";
import { balancerSettingsControllerProvider } from "../balancer-settings-controller";
import { outboundCatalogLoaderProvider, outboundCatalogProvider } from "../outbound-catalog";
import { selectionLossControllerProvider, selectionLossKey } from "../selection-loss";
import { purgeExitQualityPreferences, resetExitSelectionsOnSignOut } from "./exit-selection-reset";
import { catalogOf } from "./exit-quality-test-kit";

const catalog = catalogOf();
const kit = usePreferenceTestKit("tarnel-exit-reset-", () => [
  outboundCatalogLoaderProvider.overrideWithValue(() => catalog),
  outboundCatalogProvider.overrideWith(() => catalog),
]);

const autoKey = "outbound_quality_preferences_v1";
const balancerKey = "balancer_settings_v1";
const cacheKey = "outbound_quality_v1_scope";

async function storeSelections(balancerText: string): Promise<void> {
  await kit.store.setString(cacheKey, "{}");
  await kit.store.setString(autoKey, '{"enabled":true,"ids":["e1"],"strategy":"latency"}');
  await kit.store.setString(balancerKey, balancerText);
}

describe("purgeExitQualityPreferences", () => {
  it("removes the snapshots and empties the stored selections, keeping the other settings", async () => {
    await storeSelections(
      '{"strategy":"round-robin","outbound_enabled":true,"outbound_ids":["e2"]}',
    );
    await purgeExitQualityPreferences(kit.store);
    expect(kit.store.getString(cacheKey)).toBeUndefined();
    expect(kit.store.getString(autoKey)).toBe('{"enabled":true,"ids":[],"strategy":"latency"}');
    expect(kit.store.getString(balancerKey)).toBe(
      '{"strategy":"round-robin","outbound_enabled":true,"outbound_ids":[]}',
    );
  });

  it("removes stored settings that are no JSON object and still empties the others", async () => {
    await storeSelections("not json");
    await purgeExitQualityPreferences(kit.store);
    expect(kit.store.getString(balancerKey)).toBeUndefined();
    expect(kit.store.getString(autoKey)).toBe('{"enabled":true,"ids":[],"strategy":"latency"}');
  });

  it("keeps the selections when asked, removing only the snapshots", async () => {
    await storeSelections('{"outbound_ids":["e2"]}');
    await purgeExitQualityPreferences(kit.store, { keepSelections: true });
    expect(kit.store.getString(cacheKey)).toBeUndefined();
    expect(kit.store.getString(autoKey)).toContain('"ids":["e1"]');
  });
});

describe("resetExitSelectionsOnSignOut", () => {
  it("empties both pools' selections without recording a loss and forgets the notices", async () => {
    await storeSelections('{"outbound_enabled":true,"outbound_ids":["e2"]}');
    await kit.store.setString(
      selectionLossKey,
      '{"auto":{"reason":"expired","time":"2025-01-01T10:00:00.000Z","source":"f"}}',
    );
    const container = kit.container;
    expect(container.read(autoModeSettingsNotifierProvider).selectedOutboundIds).toEqual(["e1"]);
    await resetExitSelectionsOnSignOut(container);
    expect(container.read(autoModeSettingsNotifierProvider).selectedOutboundIds).toEqual([]);
    expect(container.read(balancerSettingsControllerProvider).filter.selectedOutboundIds).toEqual(
      [],
    );
    expect(container.read(selectionLossControllerProvider)).toEqual({});
    expect(kit.store.getString(selectionLossKey)).toBe("{}");
    expect(kit.store.getString(cacheKey)).toBeUndefined();
  });
});
