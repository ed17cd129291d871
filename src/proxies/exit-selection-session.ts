// seam: subsystem 10 — what the account session asks of the exit selections and the exit-quality state.
// Nothing keeps exit selections or an exit-quality authorization yet, so only the cache keys are purged.
import type { PreferenceStore } from "../platform/preference-store";

/** The prefix of the exit-quality cache entries. */
const exitQualityCachePrefix = "outbound_quality_v1_";

/** Removes the cached exit-quality entries; the selections are subsystem 10's to empty. */
export async function purgeExitQualityPreferences(
  preferences: PreferenceStore,
  _options: { readonly keepSelections: boolean },
): Promise<void> {
  const keys = preferences.getKeys().filter((key) => key.startsWith(exitQualityCachePrefix));
  await Promise.all(keys.map((key) => preferences.remove(key)));
}

/** Clears the auto-mode and balancer exit selections without recording a loss. */
export async function resetExitSelectionsOnSignOut(preferences: PreferenceStore): Promise<void> {
  await purgeExitQualityPreferences(preferences, { keepSelections: false });
}

/** Withdraws the core's exit-quality authorization; none is ever granted yet. */
export async function revokeExitQualityCredentials(): Promise<void> {}
