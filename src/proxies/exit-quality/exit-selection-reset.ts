/**
 * What the account session asks of the exit selections and the exit-quality state when a session ends or
 * another account signs in.
 */
import type { AccountTeardown } from "../../account/account-teardown";
import { isJsonObject, parseJson, writeJson } from "../../base/json";
import { singboxServiceProvider } from "../../core/singbox-service-provider";
import { profilePathResolverProvider } from "../../profiles/profile-path-resolver";
import { cleanRuntimeScopeFiles } from "../runtime-scope";
import {
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import type { PreferenceStore } from "../../platform/preference-store";
import type { ProviderContainer } from "../../state/container";
import { autoModeSettingsNotifierProvider } from "../auto-mode-settings";
import { balancerSettingsControllerProvider } from "../balancer-settings-controller";
import { selectionLossControllerProvider } from "../selection-loss";
import { clearCoreQualityAuthorization } from "../balancer-quality-push";
import { storeNextCoreQualityRevision } from "./core-quality-revision";
import { qualityCachePrefix } from "./quality-snapshot-cache";
import { exitQualityControllerProvider, isCoreStopped } from "./exit-quality-controller-provider";
import { QualityAuthorizationFailure } from "./exit-quality-error";

/** The stored pool settings and the field of each that holds the selected exits. */
const storedSelections = [
  ["outbound_quality_preferences_v1", "ids"],
  ["balancer_settings_v1", "outbound_ids"],
] as const;

/**
 * Removes every cached snapshot and, unless `keepSelections`, empties the stored exit selections of both
 * pools; a stored settings value that is no JSON object's text is removed rather than failing the purge.
 */
export async function purgeExitQualityPreferences(
  preferences: PreferenceStore,
  { keepSelections = false }: { readonly keepSelections?: boolean } = {},
): Promise<void> {
  const keys = preferences.getKeys().filter((key) => key.startsWith(qualityCachePrefix));
  await Promise.all(keys.map((key) => preferences.remove(key)));
  if (keepSelections) return;
  for (const [key, field] of storedSelections) {
    if (!preferences.containsKey(key)) continue;
    let decoded: unknown;
    try {
      // A value of another kind (a hand edit) throws here and goes as a text that is no JSON does.
      decoded = parseJson(preferences.getString(key) ?? "");
    } catch {
      decoded = undefined;
    }
    if (isJsonObject(decoded))
      await preferences.setString(key, writeJson({ ...decoded, [field]: [] }));
    else await preferences.remove(key);
  }
}

/**
 * Empties both pools' exit selections without recording a loss, purges the exit-quality preferences and
 * forgets both pools' selection-loss notices: the next account starts from nothing of this one's.
 */
export async function resetExitSelectionsOnSignOut(container: ProviderContainer): Promise<void> {
  await Promise.all([
    container.notifier(autoModeSettingsNotifierProvider).clearExitSelection(false),
    container.notifier(balancerSettingsControllerProvider).clearExitSelection(false),
  ]);
  await purgeExitQualityPreferences(
    requirePreferenceStore(container.read(sharedPreferencesProvider)),
  );
  const losses = container.notifier(selectionLossControllerProvider);
  await losses.clearSelectionLoss("auto");
  await losses.clearSelectionLoss("balance");
}

/**
 * Withdraws the core's exit-quality authorization as the credential goes, after every push already queued;
 * nothing to do while no core bridge was ever made. Fails with `QualityAuthorizationFailure`.
 */
export async function revokeExitQualityCredentials(container: ProviderContainer): Promise<void> {
  if (!container.exists(singboxServiceProvider)) return;
  if (container.exists(exitQualityControllerProvider)) {
    await container.notifier(exitQualityControllerProvider).revokeCredentials();
    return;
  }
  const bridge = container.read(singboxServiceProvider);
  const preferences = requirePreferenceStore(container.read(sharedPreferencesProvider));
  await clearCoreQualityAuthorization(
    (operation, payload) => bridge.invokeProbeControl(operation, payload),
    (from) => storeNextCoreQualityRevision(preferences, from),
    isCoreStopped,
  );
}

/**
 * Deletes every runtime-scope file beside the profiles' configurations: a start leaves its own until the
 * next start, and with the account's profiles gone it would keep their nodes' credentials on disk.
 */
function removeRuntimeScopeCopies(container: ProviderContainer): Promise<void> {
  const directory = container.read(profilePathResolverProvider).profileConfigsDirectory();
  return cleanRuntimeScopeFiles(directory, "");
}

/** The account's teardown of what node selection keeps per account. */
export const exitSelectionTeardown: AccountTeardown = {
  purgeCaches: (preferences) => purgeExitQualityPreferences(preferences, { keepSelections: true }),
  revokeCredentials: revokeExitQualityCredentials,
  resetSelections: resetExitSelectionsOnSignOut,
  removeRuntimeCopies: removeRuntimeScopeCopies,
  isFatal: (error) => error instanceof QualityAuthorizationFailure,
};
