import { PreferenceEntry, readPreference, writePreference } from "../persistence/preference-entry";
import { watchPreferenceStore } from "../persistence/shared-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import { perAppProxyModePreference, type PerAppProxyMode } from "./per-app-proxy-mode";
import { requireText, requireTruthValue } from "../base/argument-checks";

/** Each mode keeps its own selection, so switching between them loses neither. */
/** Package names and program paths stay well below this. */
const maxPackageNameLength = 4096;

export const perAppProxyListKeys = {
  include: "per_app_proxy_include_list",
  exclude: "per_app_proxy_exclude_list",
} as const satisfies Record<Exclude<PerAppProxyMode, "off">, string>;

/**
 * The selected package names of the current mode, in the order they were chosen; empty while the mode is
 * off. It follows the mode and is read again when invalidated (on app resume).
 */
export class PerAppProxyListNotifier extends Notifier<readonly string[]> {
  private entry: PreferenceEntry<string[]> | undefined;

  override build(): readonly string[] {
    const mode = this.ref.watch(perAppProxyModePreference);
    const store = watchPreferenceStore(this.ref);
    this.entry =
      mode === "off"
        ? undefined
        : new PreferenceEntry<string[]>(store, perAppProxyListKeys[mode], []);
    return this.entry === undefined ? [] : readPreference(this.entry);
  }

  /** Adds or removes one package of the current mode's selection; nothing while the mode is off. */
  async setPackageSelected(packageName: string, selected: boolean): Promise<void> {
    requireText(packageName, "packageName", { maxLength: maxPackageNameLength, allowEmpty: false });
    requireTruthValue(selected, "selected");
    const without = this.state.filter((name) => name !== packageName);
    await this.store(selected ? [...without, packageName] : without);
  }

  /** Empties the current mode's selection. */
  clearSelection(): Promise<void> {
    return this.store([]);
  }

  private async store(names: string[]): Promise<void> {
    const entry = this.entry;
    if (entry === undefined) return;
    const isStored = await writePreference(entry, names);
    // A mode change during the write rebuilt the selection for the other mode: leave that one alone.
    if (isStored && this.entry === entry) this.state = names;
  }
}

export const perAppProxyListProvider = notifierProvider(
  "perAppProxyListProvider",
  () => new PerAppProxyListNotifier(),
  { keepAlive: true },
);
