import { PreferenceEntry } from "../persistence/preference-entry";
import { createPreferenceProvider } from "../persistence/preference-notifier";
import type { PreferenceStore } from "../platform/preference-store";
import { provider } from "../state/provider";

/** Whether updates are fetched by themselves; kept as stored, no screen changes it. */
export const autoUpdateEnabledProvider = createPreferenceProvider("auto_update", true, {
  name: "autoUpdateEnabledProvider",
});

/** The user muted update reminders (the About page's switch). */
export const updateRemindersMutedProvider = createPreferenceProvider("auto_update_muted", false, {
  name: "updateRemindersMutedProvider",
});

/**
 * Whether reminders stay silent: the mute alone. It follows "auto_update" too, which takes no part in
 * the value while nothing changes it.
 */
export const updateRemindersMutedEffectiveProvider = provider<boolean>(
  "updateRemindersMutedEffectiveProvider",
  (ref) => {
    ref.watch(autoUpdateEnabledProvider);
    return ref.watch(updateRemindersMutedProvider);
  },
);

export const lastSuccessfulAppcastUrlKey = "last_successful_appcast_url";

/**
 * The release version the user chose to ignore. The update check reads it and the update prompt's
 * Ignore writes it: one record for both.
 */
export const ignoredReleaseVersionKey = "ignored_release_version";

export function lastSuccessfulAppcastUrlEntry(
  store: PreferenceStore,
): PreferenceEntry<string | undefined> {
  return new PreferenceEntry<string | undefined>(store, lastSuccessfulAppcastUrlKey, undefined, {
    storedKind: "text",
  });
}
