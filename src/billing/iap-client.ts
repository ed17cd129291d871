import { loggerFor } from "../base/log";
import { noStorePurchases, type StorePurchases } from "../platform/store-purchases";
import { futureProvider, provider } from "../state/provider";

const logger = loggerFor("IAPClient");

/** The in-app purchase service of the store build. */
export class IAPClient {
  constructor(
    /** a store answers: products can be listed and bought */
    readonly isAvailable: boolean,
  ) {}
}

/** The platform's store; this machine has none. Tests override it. */
export const storePurchasesProvider = provider<StorePurchases>(
  "storePurchasesProvider",
  () => noStorePurchases,
  { keepAlive: true },
);

/**
 * The in-app purchase service, built once for the process. Where no store answers it stays idle: it
 * offers nothing to buy and never starts a purchase.
 */
export const iAPClientProvider = futureProvider<IAPClient>(
  "iAPClientProvider",
  async (ref) => {
    const isAvailable = await ref.read(storePurchasesProvider).isAvailable();
    if (!isAvailable) logger.info("in-app purchases are unavailable on this device");
    return new IAPClient(isAvailable);
  },
  { keepAlive: true },
);
