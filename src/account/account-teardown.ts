import type { PreferenceStore } from "../platform/preference-store";
import type { ProviderContainer } from "../state/container";
import { roomHook } from "../state/room-hook";

/**
 * What the rooms above the account clear as a session ends or another account signs in. Node selection
 * keeps exit selections and an authorization of the core per account, so the wiring fills this in.
 */
export interface AccountTeardown {
  /** Drops what was cached for the account, keeping its stored selections. */
  readonly purgeCaches: (preferences: PreferenceStore) => Promise<void>;
  /** Withdraws what the core was authorized with for the account. */
  readonly revokeCredentials: (container: ProviderContainer) => Promise<void>;
  /** Starts the next account from nothing of this one's selections. */
  readonly resetSelections: (container: ProviderContainer) => Promise<void>;
  /**
   * Deletes the copies of profile configurations the core was started from, which hold the account's node
   * credentials; fails only while the app's folders are unknown.
   */
  readonly removeRuntimeCopies: (container: ProviderContainer) => Promise<void>;
  /** Whether a failure of the teardown must fail the sign-out rather than be logged. */
  readonly isFatal: (error: unknown) => boolean;
}

export const accountTeardownProvider = roomHook<AccountTeardown>("accountTeardownProvider");
