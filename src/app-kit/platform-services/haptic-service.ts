import { hapticFeedbackProvider } from "../../platform/haptic-feedback";
import type { HapticImpact } from "../../platform/haptic-feedback";
import { framePreferenceKeys } from "../../persistence/frame-preferences";
import { PreferenceEntry, readPreference } from "../../persistence/preference-entry";
import { publishThenStore } from "../../persistence/preference-notifier";
import { preferencesOfNotifier, watchPreferenceStore } from "../../persistence/shared-preferences";
import { Notifier, notifierProvider } from "../../state/provider";
import { requireTruthValue } from "../../base/argument-checks";
import type { PreferenceStore } from "../../platform/preference-store";

/** Whether haptic feedback is on ("haptic_feedback", on when absent); the settings switch writes it. */
export class HapticService extends Notifier<boolean> {
  override build(): boolean {
    return storedHapticFeedback(watchPreferenceStore(this.ref));
  }

  /**
   * The settings switch: takes effect at once, then is stored; answers whether it was stored. A value
   * that could not be stored is taken back and fails with `PreferenceWriteException`.
   */
  setHapticFeedback(isEnabled: boolean): Promise<boolean> {
    requireTruthValue(isEnabled, "isEnabled");
    const store = preferencesOfNotifier(this.ref);
    return publishThenStore(
      framePreferenceKeys.hapticFeedback,
      {
        get: () => this.state,
        set: (value) => (this.state = value),
        stored: () => storedHapticFeedback(store),
      },
      isEnabled,
      store,
      () => store.setBool(framePreferenceKeys.hapticFeedback, isEnabled),
    );
  }

  /** A light impact: connecting, refreshing, choosing a profile or a node, latency tests. */
  lightHapticIfEnabled(): void {
    this.impactIfEnabled("light");
  }

  /** A medium impact: disconnecting, turning IP masking on. */
  mediumHapticIfEnabled(): void {
    this.impactIfEnabled("medium");
  }

  /** A heavy impact: a connection came up. */
  heavyHapticIfEnabled(): void {
    this.impactIfEnabled("heavy");
  }

  private impactIfEnabled(strength: HapticImpact): void {
    if (this.state) this.ref.read(hapticFeedbackProvider).impact(strength);
  }
}

// A value of another kind (a hand-edited file) reads as absent, with a warning: a failed build would
// fail every action that gives feedback, the connect button among them.
function storedHapticFeedback(store: PreferenceStore): boolean {
  return readPreference(new PreferenceEntry(store, framePreferenceKeys.hapticFeedback, true));
}

export const hapticServiceProvider = notifierProvider(
  "hapticServiceProvider",
  () => new HapticService(),
  { keepAlive: true },
);
