import { Notifier, notifierProvider } from "../state/provider";
import { accountActionDialogProvider } from "./account-action-dialog";
import { accountControllerProvider } from "./account-controller";
import { sessionAccountProvider } from "./account-state";
import { deviceProfileProvider } from "./device-session-notifier";

/**
 * What one account typed or was shown outlives its session in the long-lived holders: the
 * change-password fields, a deletion ticked in the account dialog, the device session's once-per-account
 * work. Each time the session's account changes (a sign-out, an expiry, a sign-in, another account),
 * whatever page is open, this clears them, so the next account reads nothing of the last over the
 * bridge. Its state counts those changes; the page closes the dialogs it has open at each.
 */
export class SessionAccountReset extends Notifier<number> {
  override build(): number {
    this.ref.listen(sessionAccountProvider, (previous, next) => {
      if (previous === next) return;
      this.clearAccountMemory();
      this.state += 1;
    });
    return 0;
  }

  private clearAccountMemory(): void {
    const container = this.ref.container;
    // Only holders that exist hold anything; reading one would build it for nothing.
    if (container.exists(accountControllerProvider)) {
      container.notifier(accountControllerProvider).clearPasswordFields();
    }
    if (container.exists(accountActionDialogProvider)) {
      container.notifier(accountActionDialogProvider).dismissForAccountChange();
    }
    if (container.exists(deviceProfileProvider)) {
      container.notifier(deviceProfileProvider).forgetAccountWork();
    }
  }
}

export const sessionAccountResetProvider = notifierProvider(
  "sessionAccountResetProvider",
  () => new SessionAccountReset(),
  { keepAlive: true },
);
