import { useCallback, useEffect, useRef } from "react";
import { useBridgeClient } from "../../page-bridge/bridge-context";
import { startFirstScreenWatches, takeHeldFirstScreenWatches } from "./first-screen-watch-chain";

/**
 * Holds the first screen's watches (see `startFirstScreenWatches`) while the start-up frame shows:
 * those the page's entry started with its socket, else its own. The returned function lets go once
 * the screen is shown: its own watches have taken them over by then, so that none is closed and
 * asked for again.
 */
export function useFirstScreenWatches(): () => void {
  const client = useBridgeClient();
  const held = useRef<() => void>(() => {});
  useEffect(() => {
    const letGoHeld = takeHeldFirstScreenWatches(client) ?? startFirstScreenWatches(client);
    held.current = letGoHeld;
    return () => {
      held.current = () => {};
      letGoHeld();
    };
  }, [client]);
  return useCallback(() => {
    const letGoHeld = held.current;
    held.current = () => {};
    letGoHeld();
  }, []);
}
