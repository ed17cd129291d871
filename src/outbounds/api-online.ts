import { apiStatusProvider } from "../net/api-client/api-status";
import { provider } from "../state/provider";

/** Only whether the API is known to be online, so the dedicated exits reload on that alone. */
export const isApiOnlineSelector = provider<boolean>(
  "isApiOnlineSelector",
  (ref) => ref.watch(apiStatusProvider).availability === "online",
);
