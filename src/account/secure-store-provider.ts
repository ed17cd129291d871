// seam: subsystem 8 — the account subsystem owns the secure store that keeps its credential; until it is built,
// the store is opened here.
import { appDirectoriesProvider } from "../app/app-info";
import { openSecureStore, type SecureStore } from "../platform/secure-store";
import { futureProvider } from "../state/provider";

/** The platform's secure key-value store, for the process. */
export const secureStoreProvider = futureProvider<SecureStore>(
  "secureStoreProvider",
  async (ref) =>
    openSecureStore({ supportDir: (await ref.watch(appDirectoriesProvider.future)).baseDir }),
  { keepAlive: true },
);
