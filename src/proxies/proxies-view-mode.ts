import {
  preferencesOfNotifier,
  readPreferenceString,
  watchPreferenceStore,
} from "../persistence/shared-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import type { ProxiesViewMode } from "./proxies-layout";

export const proxiesViewModeKey = "proxies_view_mode";

/** Cards in a grid or rows in a list; stored as "grid" or "list", grid when unknown. */
export class ProxiesViewModeNotifier extends Notifier<ProxiesViewMode> {
  override build(): ProxiesViewMode {
    const stored = readPreferenceString(watchPreferenceStore(this.ref), proxiesViewModeKey);
    return stored === "list" ? "list" : "grid";
  }

  async set(mode: ProxiesViewMode): Promise<void> {
    if (mode !== "grid" && mode !== "list") return;
    if (mode === this.state) return;
    this.state = mode;
    await preferencesOfNotifier(this.ref).setString(proxiesViewModeKey, mode);
  }
}

export const proxiesViewModeProvider = notifierProvider(
  "proxiesViewModeProvider",
  () => new ProxiesViewModeNotifier(),
  { keepAlive: true },
);
