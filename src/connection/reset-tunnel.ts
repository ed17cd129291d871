import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { translationsProvider } from "../l10n/locale-preferences";
import type { AsyncValue } from "../state/async-value";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { Notifier, notifierProvider } from "../state/provider";
import { singboxServiceProvider } from "../core/singbox-service-provider";

const log = loggerFor("ResetTunnel");

/**
 * The reset-tunnel row's action: loading while it runs, then its outcome. Each reset ends with a toast;
 * on this platform the native side has no reset, so every press ends with the error toast.
 */
export class ResetTunnelNotifier extends Notifier<AsyncValue<null>> {
  override build(): AsyncValue<null> {
    return asyncData(null);
  }

  async resetTunnel(): Promise<void> {
    if (this.state.state === "loading") return;
    this.state = asyncLoading();
    const bridge = this.ref.read(singboxServiceProvider);
    try {
      const outcome = await bridge.nativeResetTunnel();
      if (!outcome.ok) {
        log.warning("error resetting tunnel", outcome.failure);
        throw new Error(outcome.failure);
      }
      this.state = asyncData(null);
    } catch (error) {
      this.state = asyncError(error, stackOf(error));
    }
    const texts = this.ref.read(translationsProvider).settings.page;
    const toasts = this.ref.read(inAppNotificationControllerProvider);
    if (this.state.state === "error") toasts.showErrorToast(texts.resetTunnelFailed);
    else toasts.showSuccessToast(texts.resetTunnelDone);
  }
}

export const resetTunnelProvider = notifierProvider(
  "resetTunnelProvider",
  () => new ResetTunnelNotifier(),
);
