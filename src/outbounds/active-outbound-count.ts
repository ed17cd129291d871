import { signedOutProvider } from "../session/session-user";
import type { Outbound } from "../api/models/outbound";
import { pellmarProvider } from "../account/api-client-notifier";
import { runWithRequestBudget } from "../net/api-client/request-budget";
import { clockProvider } from "../state/clock-provider";
import { futureProvider } from "../state/provider";
import { isApiOnlineSelector } from "./api-online";
import { outboundsControllerProvider } from "./outbounds-controller";

/** The count's own request, when no dedicated-exits controller holds the list, ends within this. */
const countRequestBudgetMs = 15_000;

function countActive(exits: readonly Outbound[]): number {
  return exits.filter((exit) => exit.status === "active").length;
}

/**
 * How many of the user's exits are active, for the core settings' notice; null while offline, signed out
 * or unknown. It uses a dedicated-exits controller that exists and never creates one.
 */
export const activeOutboundCount = futureProvider<number | null>(
  "activeOutboundCount",
  async (ref) => {
    const isOnline = ref.watch(isApiOnlineSelector);
    const isSignedOut = ref.watch(signedOutProvider);
    if (!isOnline || isSignedOut) return null;
    try {
      if (ref.container.exists(outboundsControllerProvider)) {
        const state = await ref.watch(outboundsControllerProvider.future);
        return state.apiReachable && !state.credentialExpired ? countActive(state.outbounds) : null;
      }
      const api = await ref.read(pellmarProvider.future);
      const page = await runWithRequestBudget(
        ref.read(clockProvider),
        countRequestBudgetMs,
        undefined,
        () => api.listOutbounds(),
      );
      return page === undefined ? null : countActive(page.items);
    } catch {
      return null;
    }
  },
);
