import { roomHook } from "../state/room-hook";
import type { Ref } from "../state/ref";

/**
 * What must exist before the bridge to the native core is made: per-app routing's component and channel
 * client, which sit above the core, so the wiring fills this in. Read, not watched: the bridge is never
 * rebuilt.
 */
export const coreBridgePrerequisitesProvider = roomHook<(ref: Ref) => void>(
  "coreBridgePrerequisitesProvider",
);
