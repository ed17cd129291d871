import type { ProviderContainer } from "../state/container";
import { roomHook } from "../state/room-hook";
import type { ProfileEntity } from "./profile-entity";

/** The connection as a profile update sees it: whether it runs, and a reconnect to a changed profile. */
export interface ProfileConnection {
  /** The connection's state ("connected", "connecting", "disconnecting", …); none while it is unknown. */
  readonly status: (container: ProviderContainer) => string | undefined;
  /** Queues a reconnect to `profile`, whose subscription changed, so the core runs its new nodes. */
  readonly reconnectForChangedSubscription: (
    container: ProviderContainer,
    profile: ProfileEntity,
  ) => Promise<void>;
}

/**
 * Connected, or on its way up or down: a reconnect queued then runs once the connection is up, so a
 * changed file of the profile in use reaches a connection that read the file before the change.
 */
export function isConnectionUpOrChanging(status: string | undefined): boolean {
  return status === "connected" || status === "connecting" || status === "disconnecting";
}

/**
 * The connection sits above the profiles, so the wiring fills this in.
 */
export const profileConnectionProvider = roomHook<ProfileConnection>("profileConnectionProvider");
