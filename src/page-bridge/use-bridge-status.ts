/*
 * The subscribe callback stays the same function while the client does, so a redraw does not end
 * the subscription and start another.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { BridgeStatus } from "./bridge-client";
import { useBridgeClient } from "./bridge-context";

/** The bridge's status, redrawn on each change. */
export function useBridgeStatus(): BridgeStatus {
  const client = useBridgeClient();
  const subscribe = useCallback((onChange: () => void) => client.onStatus(onChange), [client]);
  return useSyncExternalStore(subscribe, () => client.status);
}
