/*
 * Checks what ending a session does to the stored exit selections, the cached snapshots and the
 * core's quality authorization. The tests write raw texts into the kit's preference store, run a
 * reset function, and read the result back from the store or through the container's providers.
 * The bridge hands probe calls to a `CoreProbeControl`, so a withdrawal is judged by the status
 * the core itself reports.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import type { JsonValue } from "../../base/json";
import type { NativeCoreBridge } from "../../core/native-core-bridge";
import { singboxServiceProvider } from "../../core/singbox-service-provider";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import { CoreProbeControl } from "../../platform/native/core-probe-control";
import { OutboundGroups } from "../../platform/native/outbound-groups";
import { autoModeSettingsNotifierProvider } from "../auto-mode-settings";
import { balancerSettingsControllerProvider } from "../balancer-settings-controller";
import { outboundCatalogLoaderProvider, outboundCatalogProvider } from "../outbound-catalog";
import { selectionLossControllerProvider, selectionLossKey } from "../selection-loss";
import { coreQualityRevisionKey } from "./core-quality-revision";
import { QualityAuthorizationFailure } from "./exit-quality-error";
import {
  purgeExitQualityPreferences,
  resetExitSelectionsOnSignOut,
  revokeExitQualityCredentials,
} from "./exit-selection-reset";
import { catalogOf } from "./exit-quality-test-kit";

/** Our core running a balancer whose quality authorization it manages. */
function managedBalancerCore(): CoreProbeControl {
  const options = {
    "balancer-enabled": true,
    "balancer-filter-outbounds": true,
    "balancer-quality-scope": "q",
    "balancer-required-origins": ["o1"],
    "balancer-authorization": { token: "t" },
  };
  // Generation 2 is also what `balancerStatus` sends as `instance_generation`, so the two have to
  // change together.
  return new CoreProbeControl(
    new FakeClock(),
    () => ({
      generation: 2,
      groups: new OutboundGroups({ outbounds: [{ type: "vless", tag: "a" }] }, options),
      options,
      measure: async () => ({ ok: true, delayMs: 1 }),
    }),
    () => 2,
    () => {},
  );
}

/**
 * Replaced by the withdrawal tests. The bridge looks this variable up at every call, so a new core
 * takes effect without overriding the provider again.
 */
let core = managedBalancerCore();
const bridge = {
  invokeProbeControl: async (operation: string, payload: Record<string, JsonValue>) =>
    JSON.parse(core.answer(operation, JSON.stringify(payload))) as Record<string, JsonValue>,
} as unknown as NativeCoreBridge;

const catalog = catalogOf();
const kit = usePreferenceTestKit("tarnel-exit-reset-", () => [
  outboundCatalogLoaderProvider.overrideWithValue(() => catalog),
  outboundCatalogProvider.overrideWith(() => catalog),
  singboxServiceProvider.overrideWithValue(bridge),
]);

const autoKey = "outbound_quality_preferences_v1";
const balancerKey = "balancer_settings_v1";
/**
 * The purge finds snapshots by key prefix, so this key has to start with `qualityCachePrefix`,
 * while `autoKey`, which begins alike, must not match it or the stored settings would be deleted
 * too.
 */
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
    // The whole text can be compared because overwriting `ids` in the spread copy leaves the field
    // at its old place among the others.
    expect(kit.store.getString(autoKey)).toBe('{"enabled":true,"ids":[],"strategy":"latency"}');
    expect(kit.store.getString(balancerKey)).toBe(
      '{"strategy":"round-robin","outbound_enabled":true,"outbound_ids":[]}',
    );
  });

  // Both rows end in removal by different ways: "not json" fails in parsing, the integer already
  // when it is read as a string. Neither error may leave the purge.
  it.each<[string, () => Promise<boolean>]>([
    ["a text that is no JSON", () => kit.store.setString(balancerKey, "not json")],
    ["a value of another kind", () => kit.store.setInt(balancerKey, 3)],
  ])("removes stored settings held as %s and still empties the others", async (_kind, write) => {
    // Stores valid settings first, since `write` has to replace the balancer's value afterwards.
    await storeSelections("{}");
    await write();
    await purgeExitQualityPreferences(kit.store);
    expect(kit.store.getString(balancerKey)).toBeUndefined();
    expect(kit.store.getString(autoKey)).toBe('{"enabled":true,"ids":[],"strategy":"latency"}');
  });

  it("keeps the selections when asked, removing only the snapshots", async () => {
    await storeSelections('{"outbound_ids":["e2"]}');
    // With this option the purge returns before it touches the pool settings; the account teardown
    // clears its caches this way.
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
    // Shows that the stored id really reached the notifier, so the empty list after the reset is
    // the reset's doing.
    expect(container.read(autoModeSettingsNotifierProvider).selectedOutboundIds).toEqual(["e1"]);
    await resetExitSelectionsOnSignOut(container);
    expect(container.read(autoModeSettingsNotifierProvider).selectedOutboundIds).toEqual([]);
    expect(container.read(balancerSettingsControllerProvider).filter.selectedOutboundIds).toEqual(
      [],
    );
    expect(container.read(selectionLossControllerProvider)).toEqual({});
    // Clearing the notices leaves an empty map under the key; the key itself stays.
    expect(kit.store.getString(selectionLossKey)).toBe("{}");
    expect(kit.store.getString(cacheKey)).toBeUndefined();
  });
});

describe("revokeExitQualityCredentials without an exit-quality controller", () => {
  const balancerStatus = () =>
    JSON.parse(
      core.answer("balancer_status", JSON.stringify({ group: "balance", instance_generation: 2 })),
    ) as Record<string, JsonValue>;

  it("withdraws with the revision after the stored one and keeps it", async () => {
    // A fresh core carries no revision over from another test.
    core = managedBalancerCore();
    await kit.store.setInt(coreQualityRevisionKey, 41);
    // Creates the bridge provider. Without it the withdrawal returns at once, taking it that there
    // is no core to tell. The exit-quality controller is not created here, so the call goes to the
    // core directly instead of through `revokeCredentials`.
    kit.container.read(singboxServiceProvider);
    await revokeExitQualityCredentials(kit.container);
    // The stored 41 gives revision 42, which the core reports back along with an authorization
    // that is no longer valid.
    expect(balancerStatus()).toMatchObject({
      state: "unauthorized",
      authorization_revision: 42,
      authorization_valid_until: 0,
    });
    expect(kit.store.getInt(coreQualityRevisionKey)).toBe(42);
  });

  it("fails while the core runs when the revision cannot be stored", async () => {
    core = managedBalancerCore();
    kit.container.read(singboxServiceProvider);
    // Set last, just before the call, so that the write that fails is the one storing the new
    // revision. The account teardown treats the resulting error type as fatal.
    kit.store.faults!.nextWriteError = new Error("disk full");
    await expect(revokeExitQualityCredentials(kit.container)).rejects.toBeInstanceOf(
      QualityAuthorizationFailure,
    );
  });
});
