/*
 * Checks how the proxies page's preferences read and write through the store. The cases put raw
 * values into the kit's store, then read them through the providers or the direct reader, so that
 * the first build of a notifier already sees them. Wrong kinds must fall back to defaults, refused
 * writes must roll back, and the free plan must mask a stored exit order without erasing it. The
 * cases count on starting with an empty store: one expects no stored view although an earlier one
 * stored "list".
 */
import { describe, expect, it } from "vitest";
import { logRoot } from "../base/log";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import type { PreferenceStore } from "../platform/preference-store";
import { isFreePlanProvider } from "./is-free-plan";
import { ProxiesSort, proxiesSortKey, proxiesSortNotifierProvider } from "./proxies-sort";
import { proxiesViewModeKey, proxiesViewModeProvider } from "./proxies-view-mode";
import { readSelectedOutbound, selectedOutboundKey } from "./selected-outbound";
import { BalancerSettings, balancerSettingsKey } from "./balancer-settings";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { selectionLossControllerProvider, selectionLossKey } from "./selection-loss";

/**
 * Shared by the whole module and read by the override below when the provider is computed, so a
 * case sets it before its first read and puts it back afterwards.
 */
let isFreePlan = false;
const kit = usePreferenceTestKit("tarnel-proxies-prefs-", () => [
  isFreePlanProvider.overrideWith(() => isFreePlan),
]);

describe("the proxies page's stored sort, view, selection, selection-loss notices and balancer settings", () => {
  // A hand-edited or older file may keep another kind under a key that holds a text.
  it.each<[string, (store: PreferenceStore, key: string) => Promise<boolean>]>([
    ["an integer", (store, key) => store.setInt(key, 3)],
    ["a real number", (store, key) => store.setDouble(key, 1.5)],
    ["a truth value", (store, key) => store.setBool(key, true)],
    ["a list of texts", (store, key) => store.setStringList(key, ["list"])],
  ])("read %s as their defaults, with an error line each", async (_kind, write) => {
    await write(kit.store, proxiesSortKey);
    await write(kit.store, proxiesViewModeKey);
    await write(kit.store, selectedOutboundKey("p1"));
    await write(kit.store, selectionLossKey);
    await write(kit.store, balancerSettingsKey);
    // Listening starts after the writes and before the reads, so the list holds what the reads
    // log.
    const errors: string[] = [];
    const stop = logRoot.records.listen((record) => {
      if (record.level.member === "error") errors.push(record.message);
    });
    try {
      // The read order matters, because the error lines are compared in the same order below.
      expect([
        kit.container.read(proxiesSortNotifierProvider),
        kit.container.read(proxiesViewModeProvider),
        readSelectedOutbound(kit.store, "p1"),
        kit.container.read(selectionLossControllerProvider),
        kit.container.read(balancerSettingsControllerProvider),
      ]).toEqual([ProxiesSort.unsorted, "grid", "", {}, BalancerSettings.initial]);
    } finally {
      // The log root outlives the case, so the listener is removed even when an expectation
      // throws.
      stop();
    }
    // The exact list also fails when one key logs twice.
    expect(errors).toEqual([
      `error reading preference [${proxiesSortKey}]`,
      `error reading preference [${proxiesViewModeKey}]`,
      `error reading preference [${selectedOutboundKey("p1")}]`,
      `error reading preference [${selectionLossKey}]`,
      `error reading preference [${balancerSettingsKey}]`,
    ]);
  });

  it("read the texts they stored", async () => {
    await kit.store.setString(proxiesSortKey, ProxiesSort.outboundLatency.name);
    await kit.store.setString(proxiesViewModeKey, "list");
    await kit.store.setString(selectedOutboundKey("p1"), "balance");
    expect(readSelectedOutbound(kit.store, "p1")).toBe("balance");
    expect(kit.container.read(proxiesViewModeProvider)).toBe("list");
    expect(kit.container.read(proxiesSortNotifierProvider).name).toBe(
      ProxiesSort.outboundLatency.name,
    );
  });
});

describe("a node order or view the store refuses", () => {
  it("goes back to the stored one and fails, so the user is told it was not kept", async () => {
    // A stored order other than the default shows that a refusal returns to the stored value, not
    // to unsorted. The view has nothing stored, so it returns to "grid".
    await kit.store.setString(proxiesSortKey, ProxiesSort.name.name);
    const sort = kit.container.notifier(proxiesSortNotifierProvider);
    const view = kit.container.notifier(proxiesViewModeProvider);
    expect([sort.state, view.state]).toEqual([ProxiesSort.name, "grid"]);
    kit.store.faults.nextWriteError = new Error("disk full");
    await expect(sort.set("delay")).rejects.toBeInstanceOf(PreferenceWriteException);
    // The fault is set again, so that the second write is refused too.
    kit.store.faults.nextWriteError = new Error("disk full");
    await expect(view.set("list")).rejects.toBeInstanceOf(PreferenceWriteException);
    expect([sort.state, view.state]).toEqual([ProxiesSort.name, "grid"]);
    expect([kit.store.getString(proxiesSortKey), kit.store.getString(proxiesViewModeKey)]).toEqual([
      ProxiesSort.name.name,
      undefined,
    ]);
  });
});

describe("the node order on the free plan", () => {
  it("stores Default when chosen over a stored exit order that the plan shows as Default", async () => {
    isFreePlan = true;
    try {
      await kit.store.setString(proxiesSortKey, ProxiesSort.outboundLatency.name);
      const sort = kit.container.notifier(proxiesSortNotifierProvider);
      // The stored text is still outboundLatency; only the value read from it becomes unsorted.
      expect(kit.container.read(proxiesSortNotifierProvider)).toBe(ProxiesSort.unsorted);
      // An exit order returns early on the free plan, before any write, so the stored text stays.
      await sort.set("outboundAvailability");
      expect(kit.store.getString(proxiesSortKey)).toBe(ProxiesSort.outboundLatency.name);
      // The state is already unsorted here, but the stored text differs, so the shortcut for an
      // unchanged choice does not apply and the write happens.
      await sort.set("unsorted");
      expect(kit.store.getString(proxiesSortKey)).toBe(ProxiesSort.unsorted.name);
    } finally {
      isFreePlan = false;
    }
  });
});
