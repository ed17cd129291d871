import { exposeProvider } from "../expose";
import { plansProvider } from "../../billing/plans-provider";
import { promotionNotifierProvider } from "../../billing/promotion-notifier";
import type { ExposedRegistry } from "../expose";

/** The providers of billing that the page may watch and call. */
export const billingExposed = {
  plansProvider: exposeProvider(plansProvider, { methods: ["refresh"] }),
  promotionNotifierProvider: exposeProvider(promotionNotifierProvider, { methods: ["dismiss"] }),
} satisfies ExposedRegistry;
