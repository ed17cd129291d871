import { roomHook } from "../state/room-hook";
import type { Ref } from "../state/ref";

/** What per-app routing does around each connect and reconnect. */
export interface ConnectionAppRouting {
  /** Runs before the core starts; it never throws. */
  readonly beforeConnect: (ref: Ref) => Promise<void>;
  /** Runs once the start is over, whatever its outcome; it never throws. */
  readonly afterConnect: (ref: Ref) => Promise<void>;
}

/**
 * Per-app routing sits above the connection, so the wiring fills this in.
 */
export const connectionAppRoutingProvider = roomHook<ConnectionAppRouting>(
  "connectionAppRoutingProvider",
);
