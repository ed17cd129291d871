/*
 * Asks the platform over a method channel whether notifications are on and, if not, shows a toast
 * whose action opens the notification settings. Each of the two channel calls has its own catch
 * that logs the error, so a failed call never reaches the caller.
 */
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { loggerFor } from "../base/log";
import { translationsProvider } from "../l10n/locale-preferences";
import { MethodChannel } from "../platform/method-channel";
import type { Ref } from "../state/ref";
import { nativeChannelNames } from "../core/native-core-bridge";

const log = loggerFor("ConnectionNotifier");

/** When the platform says notifications are off, offers to turn them on. */
export async function promptToEnableNotifications(ref: Ref): Promise<void> {
  try {
    const isEnabled = await new MethodChannel(nativeChannelNames.platform).invokeMethod<unknown>(
      "is_notification_enabled",
    );
    // Only an explicit false leads to the toast; null, undefined or an unexpected reply ends here.
    if (isEnabled !== false) return;
    const translations = ref.read(translationsProvider);
    ref
      .read(inAppNotificationControllerProvider)
      .showActionToast(
        String(translations.lookUp("connection.notificationDisabled")),
        String(translations.lookUp("connection.enableNotification")),
        () => void openNotificationSettings(),
      );
  } catch (error) {
    log.warning("unable to check notification settings", error);
  }
}

/**
 * The toast action starts this with void, so without the catch a failed call would become an
 * unhandled rejection.
 */
async function openNotificationSettings(): Promise<void> {
  try {
    await new MethodChannel(nativeChannelNames.platform).invokeMethod("open_notification_settings");
  } catch (error) {
    log.warning("unable to open notification settings", error);
  }
}
