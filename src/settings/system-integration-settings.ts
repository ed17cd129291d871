import { hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import { framePreferences } from "../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { Notifier, notifierProvider } from "../state/provider";
import { requireTruthValue } from "../base/argument-checks";

/** The switches of the "System integration" section. */
export class SystemIntegrationSettings extends Notifier<null> {
  override build(): null {
    return null;
  }

  /** Stores "dynamic_notification"; the state follows once it is stored. */
  setDynamicNotification(isOn: boolean): Promise<void> {
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(framePreferences.dynamicNotification),
      requireTruthValue(isOn, "isOn"),
    );
  }

  async setHapticFeedback(isOn: boolean): Promise<void> {
    await this.ref.container
      .notifier(hapticServiceProvider)
      .setHapticFeedback(requireTruthValue(isOn, "isOn"));
  }
}

export const systemIntegrationSettingsProvider = notifierProvider(
  "systemIntegrationSettingsProvider",
  () => new SystemIntegrationSettings(),
  { keepAlive: true },
);
