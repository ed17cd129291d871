import { provider } from "../state/provider";
import { proxiesOverviewNotifierProvider } from "./proxies-overview-notifier";
import { chosenPoolScopeProvider } from "./selected-outbound";
import type { ProxyPoolScope } from "./selected-outbound";

/**
 * The pool the proxies page works on: the one the user chose last, else BALANCE while the core's selector
 * uses it, else (also while the groups load) AUTO.
 */
export const currentPoolScopeProvider = provider<ProxyPoolScope>(
  "currentPoolScopeProvider",
  (ref) => {
    const chosen = ref.watch(chosenPoolScopeProvider);
    if (chosen !== undefined) return chosen;
    const groups = ref.watch(proxiesOverviewNotifierProvider).value ?? [];
    const select = groups.find((group) => group.tag === "select");
    return select?.selected === "balance" ? "balancer" : "auto";
  },
);
