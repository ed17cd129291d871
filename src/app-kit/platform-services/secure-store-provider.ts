import { appDirectoriesProvider } from "../app-info";
import { loggerFor } from "../../base/log";
import { openSecureStore, type SecureStore } from "../../platform/secure-store";
import { futureProvider } from "../../state/provider";

/** The platform's secure key-value store: it keeps the sign-in credential and the core's WARP secrets. */
export const secureStoreProvider = futureProvider<SecureStore>(
  "secureStoreProvider",
  async (ref) => {
    loggerFor("secureStore").debug("initializing secureStore");
    return openSecureStore({
      supportDir: (await ref.watch(appDirectoriesProvider.future)).baseDir,
    });
  },
  { keepAlive: true },
);
