import { publishThenStore } from "../persistence/preference-notifier";
import {
  preferencesOfNotifier,
  readPreferenceString,
  savePreferenceString,
  watchPreferenceStore,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { Notifier, notifierProvider } from "../state/provider";
import type { ProxiesViewMode } from "./proxies-layout";

export const proxiesViewModeKey = "proxies_view_mode";

function storedViewMode(store: PreferenceStore): ProxiesViewMode {
  return readPreferenceString(store, proxiesViewModeKey) === "list" ? "list" : "grid";
}

/** Cards in a grid or rows in a list; stored as "grid" or "list", grid when unknown. */
export class ProxiesViewModeNotifier extends Notifier<ProxiesViewMode> {
  override build(): ProxiesViewMode {
    return storedViewMode(watchPreferenceStore(this.ref));
  }

  /** Shows the mode at once; one the store refused goes back to the stored one, and the call fails. */
  async set(mode: ProxiesViewMode): Promise<void> {
    if (mode !== "grid" && mode !== "list") return;
    if (mode === this.state) return;
    const store = preferencesOfNotifier(this.ref);
    await publishThenStore(
      proxiesViewModeKey,
      {
        get: () => this.state,
        set: (value) => (this.state = value),
        stored: () => storedViewMode(store),
      },
      mode,
      store,
      () => savePreferenceString(store, proxiesViewModeKey, mode),
    );
  }
}

export const proxiesViewModeProvider = notifierProvider(
  "proxiesViewModeProvider",
  () => new ProxiesViewModeNotifier(),
  { keepAlive: true },
);
