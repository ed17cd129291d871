import { loggerFor } from "../base/log";
import { preferencesOfNotifier } from "../persistence/shared-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import { authFallbackNoticeProvider } from "./account-state";
import { fallbackNoticePendingKey } from "./android-auth-credential-store";

const logger = loggerFor("StorageFallbackNotice");

/**
 * Whether the notice about the credential kept in app-private storage is still to be shown, and its
 * acknowledgement. The page's notice host shows it once and acknowledges it however it is dismissed.
 */
export class AuthStorageFallbackNotice extends Notifier<boolean> {
  override build(): boolean {
    return this.ref.watch(authFallbackNoticeProvider);
  }

  /**
   * Clears the pending marker; only a write that succeeded settles the notice, so one that failed shows
   * it again at the next start. Failures are only logged: the notice is no reason to fail anything.
   */
  async acknowledgeAuthStorageFallbackNotice(): Promise<void> {
    try {
      if (await preferencesOfNotifier(this.ref).setBool(fallbackNoticePendingKey, false)) {
        this.ref.container.notifier(authFallbackNoticeProvider).set(false);
      }
    } catch (error) {
      logger.debug("Unable to clear the storage fallback notice", error);
    }
  }
}

export const authStorageFallbackNoticeProvider = notifierProvider(
  "authStorageFallbackNoticeProvider",
  () => new AuthStorageFallbackNotice(),
);
