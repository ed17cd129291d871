import { runtimeTypeName } from "../base/errors";
import { loggerFor } from "../base/log";
import { withinTimeLimit } from "../base/clock";
import { TimeoutException } from "../base/errors";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { preferencesOfNotifier } from "../persistence/shared-preferences";
import type { ProfileEntity } from "../profiles/profile-entity";
import { profilesOverviewNotifierProvider } from "../profiles/profiles-overview";
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import { accountTeardownProvider } from "./account-teardown";
import type { ProviderContainer } from "../state/container";
import type { Ref } from "../state/ref";

/** The stored device record of the signed-in account. */
export const deviceRecordKey = "device";
/** The account's profile id lists. */
export const accountProfileListKeys = ["manual_profile_ids", "managed_profile_ids"] as const;

/** The bound of each wait of the disconnect before a clean-up: the state read and the disconnect. */
export const disconnectLimitMs = 8_000;

const cacheLogger = loggerFor("AccountCacheService");
const localDataLogger = loggerFor("LocalAccountDataService");

/** Removes what belongs to the signed-in account on this device. */
export class AccountCacheService {
  constructor(private readonly ref: Ref) {}

  /**
   * Clears the exit selections, the cached device record, the profile id lists, every profile and the
   * copies the core was started from. It never fails: each failure is logged and the rest goes on.
   */
  async clearAccountScopedCaches(): Promise<void> {
    await this.clearProfiles();
    try {
      await this.ref.read(accountTeardownProvider).removeRuntimeCopies(this.ref.container);
    } catch (error) {
      cacheLogger.warning(
        `Failed to clear the core's configuration copies: ${runtimeTypeName(error)}`,
      );
    }
  }

  private async clearProfiles(): Promise<void> {
    try {
      const preferences = preferencesOfNotifier(this.ref);
      await this.ref.read(accountTeardownProvider).resetSelections(this.ref.container);
      await Promise.all(
        [deviceRecordKey, ...accountProfileListKeys].map((key) => preferences.remove(key)),
      );
    } catch (error) {
      cacheLogger.warning(`Failed to clear account-scoped device cache: ${runtimeTypeName(error)}`);
    }
    let profiles: readonly ProfileEntity[];
    try {
      profiles = await this.ref.container.read(profilesOverviewNotifierProvider.future);
    } catch (error) {
      cacheLogger.warning(`Failed to clear account-scoped profiles: ${runtimeTypeName(error)}`);
      return;
    }
    const overview = this.ref.container.notifier(profilesOverviewNotifierProvider);
    for (const profile of profiles) {
      try {
        await overview.deleteProfile(profile);
      } catch (error) {
        cacheLogger.warning(`Failed to clear an account-scoped profile: ${runtimeTypeName(error)}`);
      }
    }
  }
}

export const accountCacheServiceProvider = provider(
  "accountCacheServiceProvider",
  (ref) => new AccountCacheService(ref),
);

/** Ends what an account leaves running and stored on this device before its session goes. */
export class LocalAccountDataService {
  constructor(private readonly ref: Ref) {}

  /**
   * Stops the connection, also one still being set up, then clears the account-scoped caches. A connection
   * that does not report or stop within its bound is logged and the clean-up goes on.
   */
  async disconnectAndClearAccountCaches(): Promise<void> {
    const container = this.ref.container;
    const clock = this.ref.read(clockProvider);
    const status = watchConnectionStatus(container);
    try {
      const timeout = () => new TimeoutException("disconnect", disconnectLimitMs);
      if (
        (await withinTimeLimit(clock, status.type, disconnectLimitMs, timeout)) !== "disconnected"
      ) {
        await withinTimeLimit(
          clock,
          container.notifier(connectionNotifierProvider).abortConnection(true),
          disconnectLimitMs,
          timeout,
        );
      }
    } catch (error) {
      localDataLogger.warning(
        `Failed to disconnect while clearing local account data: ${runtimeTypeName(error)}`,
      );
    } finally {
      status.close();
    }
    await this.ref.read(accountCacheServiceProvider).clearAccountScopedCaches();
  }
}

/**
 * The type of the connection's status once it has one (a failed state counts as not disconnected); `close`
 * stops waiting for it.
 */
function watchConnectionStatus(container: ProviderContainer): {
  readonly type: Promise<string>;
  close(): void;
} {
  const typeOf = (): string | undefined => {
    const state = container.read(connectionNotifierProvider);
    if (state.state === "loading") return undefined;
    return state.state === "data" && state.value !== undefined ? state.value.type : "error";
  };
  let close = () => {};
  const type = new Promise<string>((resolve) => {
    const now = typeOf();
    if (now !== undefined) {
      resolve(now);
      return;
    }
    const subscription = container.listen(connectionNotifierProvider, () => {
      const next = typeOf();
      if (next !== undefined) resolve(next);
    });
    close = () => subscription.close();
  });
  return { type, close: () => close() };
}

export const localAccountDataServiceProvider = provider(
  "localAccountDataServiceProvider",
  (ref) => new LocalAccountDataService(ref),
);
