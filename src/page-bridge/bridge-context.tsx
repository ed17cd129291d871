/*
 * Hands one bridge client down the React tree by context, so the screens share its socket and
 * watches.
 */
import { createContext, useContext } from "react";
import type { ReactNode } from "react";
import type { BridgeClient } from "./bridge-client";

const BridgeClientContext = createContext<BridgeClient | undefined>(undefined);

/** Gives the screens below it the page's bridge client. */
export function BridgeClientProvider({
  client,
  children,
}: {
  readonly client: BridgeClient;
  readonly children: ReactNode;
}) {
  return <BridgeClientContext.Provider value={client}>{children}</BridgeClientContext.Provider>;
}

export function useBridgeClient(): BridgeClient {
  const client = useContext(BridgeClientContext);
  // The context defaults to undefined, so a missing provider fails here with a clear message, not
  // later on a property read.
  if (client === undefined)
    throw new Error("useBridgeClient needs a BridgeClientProvider above it");
  return client;
}
