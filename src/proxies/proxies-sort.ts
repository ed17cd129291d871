import { loggerFor } from "../base/log";
import { defineEnumeration, type MemberOf } from "../base/enumeration";
import { publishThenStore } from "../persistence/preference-notifier";
import {
  preferencesOfNotifier,
  readPreferenceString,
  savePreferenceString,
  watchPreferenceStore,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { Notifier, notifierProvider } from "../state/provider";
import { isFreePlanProvider } from "./is-free-plan";

/** The order of the nodes; the preference "proxies_sort_mode" stores the member name. */
export const ProxiesSort = defineEnumeration("ProxiesSort", {
  /** the core's order */
  unsorted: "unsorted",
  /** tags in code-unit order */
  name: "name",
  /** lowest measured delay first */
  delay: "delay",
  /** by the selected exits' availability; paid plans only */
  outboundAvailability: "outboundAvailability",
  /** by the selected exits' probe latency; paid plans only */
  outboundLatency: "outboundLatency",
});
export type ProxiesSort = MemberOf<typeof ProxiesSort>;

export const proxiesSortKey = "proxies_sort_mode";

export function isExitQualitySort(sort: ProxiesSort): boolean {
  return sort === ProxiesSort.outboundAvailability || sort === ProxiesSort.outboundLatency;
}

const log = loggerFor("ProxiesSortNotifier");

/** The chosen node order; the exit-quality orders read as the core's order on the free plan. */
export class ProxiesSortNotifier extends Notifier<ProxiesSort> {
  override build(): ProxiesSort {
    const effective = this.storedSort(
      watchPreferenceStore(this.ref),
      this.ref.watch(isFreePlanProvider),
    );
    log.info(`sort proxies by: [${effective.name}]`);
    return effective;
  }

  private storedSort(store: PreferenceStore, isFreePlan: boolean): ProxiesSort {
    const stored = readPreferenceString(store, proxiesSortKey);
    const sort =
      (stored === undefined ? undefined : ProxiesSort.byName(stored)) ?? ProxiesSort.unsorted;
    return isExitQualitySort(sort) && isFreePlan ? ProxiesSort.unsorted : sort;
  }

  /** Takes and stores a new order; an exit-quality order on the free plan is ignored. */
  async set(choice: ProxiesSort | string): Promise<void> {
    const sort = typeof choice === "string" ? ProxiesSort.byName(choice) : choice;
    if (sort === undefined) return;
    if (isExitQualitySort(sort) && this.ref.read(isFreePlanProvider)) return;
    const store = preferencesOfNotifier(this.ref);
    // The free plan shows a stored exit order as Default: choosing Default must replace it.
    if (sort === this.state && readPreferenceString(store, proxiesSortKey) === sort.name) return;
    // A sort the store refused goes back to the stored one, and the refusal reaches the user.
    await publishThenStore(
      proxiesSortKey,
      {
        get: () => this.state,
        set: (value) => (this.state = value),
        stored: () => this.storedSort(store, this.ref.read(isFreePlanProvider)),
      },
      sort,
      store,
      () => savePreferenceString(store, proxiesSortKey, sort.name),
    );
  }
}

export const proxiesSortNotifierProvider = notifierProvider(
  "proxiesSortNotifierProvider",
  () => new ProxiesSortNotifier(),
  { keepAlive: true },
);
