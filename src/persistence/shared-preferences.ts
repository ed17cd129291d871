import { join } from "node:path";
import { StateError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { resolvePlatformDirectories } from "../platform/directories";
import { PreferenceStore } from "../platform/preference-store";
import { futureProvider, provider } from "../state/provider";
import type { AsyncValue } from "../state/async-value";
import type { Ref } from "../state/ref";

const logger = loggerFor("preferences");

/** Where the preference file lives: "preferences.json" in the support directory. Tests override it. */
export const preferencesFilePathProvider = provider(
  "preferencesFilePathProvider",
  () => join(resolvePlatformDirectories().supportDir, "preferences.json"),
  { keepAlive: true },
);

/** The loaded key-value preference store; it lives for the process. */
export const sharedPreferencesProvider = futureProvider<PreferenceStore>(
  "sharedPreferencesProvider",
  (ref) => loadPreferencesStore(ref),
  { keepAlive: true },
);

/** Loads the store once; a failure fails the start-up stage "preferences". */
export async function loadPreferencesStore(ref: Ref): Promise<PreferenceStore> {
  logger.debug("initializing preferences");
  let store: PreferenceStore;
  try {
    store = await PreferenceStore.open(ref.read(preferencesFilePathProvider));
  } catch (error) {
    logger.error("error initializing preferences", error, stackOf(error));
    throw error;
  }
  // A start after a damaged file goes through the intro again, even with the entry that marks it done
  // among those read: the intro says that settings were lost and where the file is kept, and shows
  // the language, region and privacy choices as read. On Home the loss would go unsaid.
  if (store.unreadableFileKept !== undefined && store.containsKey(introCompletedKey)) {
    await store.remove(introCompletedKey).catch((error: unknown) => {
      logger.warning("the intro could not be marked as due again", error);
    });
  }
  return store;
}

/** The key of the frame's "intro completed" preference. */
const introCompletedKey = "intro_completed";

/** Re-reads every value from the file (on app resume); notifiers keep their state until rebuilt. */
export async function reloadPreferencesStore(store: PreferenceStore): Promise<void> {
  await store.reload();
}

/** The store out of the provider's value: a state error while loading, the load's error after a failure. */
export function requirePreferenceStore(value: AsyncValue<PreferenceStore>): PreferenceStore {
  if (value.hasValue && value.value !== undefined) return value.value;
  if (value.state === "error") throw value.error;
  throw new StateError("the preference store has not loaded yet");
}

/** The loaded store, read without watching its provider (writes and one-off reads of notifiers). */
export function preferencesOfNotifier(ref: Ref): PreferenceStore {
  return requirePreferenceStore(ref.read(sharedPreferencesProvider));
}

/** The loaded store, watched: the caller is rebuilt when the store's provider is. */
export function watchPreferenceStore(ref: Ref): PreferenceStore {
  return requirePreferenceStore(ref.watch(sharedPreferencesProvider));
}

/**
 * The text under `key`, undefined when absent. A value of another kind (a hand edit, an older file) is
 * logged and reads as absent, so the key's default applies instead of its feature failing.
 */
export function readPreferenceString(
  store: Pick<PreferenceStore, "getString">,
  key: string,
): string | undefined {
  return readOrAbsent(key, () => store.getString(key));
}

/** The flag under `key`, undefined when absent or of another kind, as `readPreferenceString`. */
export function readPreferenceBool(
  store: Pick<PreferenceStore, "getBool">,
  key: string,
): boolean | undefined {
  return readOrAbsent(key, () => store.getBool(key));
}

/** The integer under `key`, undefined when absent or of another kind, as `readPreferenceString`. */
export function readPreferenceInt(
  store: Pick<PreferenceStore, "getInt">,
  key: string,
): number | undefined {
  return readOrAbsent(key, () => store.getInt(key));
}

function readOrAbsent<T>(key: string, read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    logger.error(`error reading preference [${key}]`, error);
    return undefined;
  }
}

/** Writes a text preference; true when stored. Readers see it at once; a failing store rejects. */
export function savePreferenceString(
  store: PreferenceStore,
  key: string,
  text: string,
): Promise<boolean> {
  return store.setString(key, text);
}
