import { translationsProvider } from "../../l10n/locale-preferences";
import { Notifier, notifierProvider } from "../../state/provider";
import { inAppNotificationControllerProvider } from "../../app-kit/notifications/in-app-notification-controller";
import { autoStartNotifierProvider } from "./auto-start-notifier";
import { requireTruthValue } from "../../base/argument-checks";

/**
 * The start-at-login switch of the settings page: its state is whether a change runs (the switch is
 * disabled meanwhile), and a second tap during one is ignored, not queued.
 */
export class AutoStartSwitch extends Notifier<boolean> {
  override build(): boolean {
    return false;
  }

  async onAutoStartSwitchChanged(isOn: boolean): Promise<void> {
    requireTruthValue(isOn, "isOn");
    if (this.state) return;
    this.state = true;
    try {
      const autoStart = this.ref.container.notifier(autoStartNotifierProvider);
      await (isOn ? autoStart.enableAutoStart() : autoStart.disableAutoStart());
    } catch {
      // The switch shows the state as it was; the toast says the change did not happen.
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorToast(this.ref.read(translationsProvider).settings.page.autoStartFailed);
    } finally {
      this.state = false;
    }
  }
}

export const autoStartBusyProvider = notifierProvider(
  "autoStartBusyProvider",
  () => new AutoStartSwitch(),
  { keepAlive: true },
);
