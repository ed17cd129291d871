import { dirname, join } from "node:path";
import { sharedPreferencesProvider } from "../../persistence/shared-preferences";
import { provider } from "../../state/provider";

/**
 * Where this start put a preference file it could not read, or null. Such a start begins with no
 * settings at all and lands on the intro, which tells the user why and where the old file is kept:
 * without a word the user would take the intro for a reset and never look for it.
 */
export const unreadablePreferencesNoticeProvider = provider<string | null>(
  "unreadablePreferencesNoticeProvider",
  (ref) => {
    const loaded = ref.watch(sharedPreferencesProvider);
    const store = loaded.hasValue ? loaded.value : undefined;
    const kept = store?.unreadableFileKept;
    return store === undefined || kept === undefined
      ? null
      : join(dirname(store.filePath), kept.name);
  },
);
