/*
 * Derives what the proxies page shows from the chosen pool, the overview, the stored filters and
 * the catalogue. The scope is settled first and picks the filter the page displays. The pool views
 * do not depend on that scope: both are built together from one set of inputs, so their filters
 * alone make them differ.
 */
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import type { AutoModeSettings } from "./auto-mode-filter";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { outboundCatalogProvider } from "./outbound-catalog";
import { proxiesOverviewNotifierProvider } from "./proxies-overview-notifier";
import type { ProxyPoolView } from "./proxy-pool-view";
import { buildProxyPoolView, transportMapOf } from "./proxy-pool-view";
import type { ProxyPoolScope } from "./selected-outbound";
import { chosenPoolScopeProvider } from "./selected-outbound";

/** The pool the proxies page shows: the user's last choice, else BALANCE while the core uses it. */
export const currentPoolScopeProvider = provider<ProxyPoolScope>(
  "currentPoolScopeProvider",
  (ref) => {
    // A choice by the user wins before the overview is consulted, so a change of the running
    // selection cannot move the page away from it.
    const chosen = ref.watch(chosenPoolScopeProvider);
    if (chosen !== undefined) return chosen;
    const groups = ref.watch(proxiesOverviewNotifierProvider).value ?? [];
    const select = groups.find((group) => group.tag === "select");
    // The core's tag is "balance" but the scope is called "balancer", so the names must be mapped
    // here. A missing select group, as with an overview that has no value yet, ends as "auto".
    return select?.selected === "balance" ? "balancer" : "auto";
  },
);

/** The filter of the pool the page shows. */
export const currentPoolFilterProvider = provider<AutoModeSettings>(
  "currentPoolFilterProvider",
  (ref) =>
    ref.watch(currentPoolScopeProvider) === "balancer"
      ? ref.watch(balancerFilterProvider)
      : ref.watch(effectiveAutoModeSettingsProvider),
);

/** The tag-to-transport map of the active profile's nodes. */
export const nodeTransportMapProvider = provider<ReadonlyMap<string, string>>(
  "nodeTransportMapProvider",
  (ref) => transportMapOf(ref.watch(outboundCatalogProvider)),
);

/** Both pools: "auto" and "balance" with their filters applied to the overview. */
export const proxyPoolViewsProvider = provider<Readonly<Record<"auto" | "balance", ProxyPoolView>>>(
  "proxyPoolViewsProvider",
  (ref) => {
    const overview = ref.watch(proxiesOverviewNotifierProvider);
    // Groups count only in the "data" state; in another state both views are built from an empty
    // list, whatever value the overview may still hold.
    const groups = overview.state === "data" ? (overview.value ?? []) : [];
    const transports = ref.watch(nodeTransportMapProvider);
    const exitState = ref.watch(exitQualityControllerProvider);
    const catalog = ref.watch(outboundCatalogProvider);
    // One instant serves both views, so they judge time against the same moment; a later one
    // counts when this provider computes again.
    const now = ref.read(clockProvider).now();
    const viewOf = (filter: AutoModeSettings) =>
      buildProxyPoolView({
        groups,
        filter,
        transports,
        exitState,
        isExitStateLoading: exitState.loading,
        catalog,
        now,
      });
    // The keys are "auto" and "balance", not the scope names: a caller holding the scope
    // "balancer" must translate it before looking up its view.
    return {
      auto: viewOf(ref.watch(effectiveAutoModeSettingsProvider)),
      balance: viewOf(ref.watch(balancerFilterProvider)),
    };
  },
);
