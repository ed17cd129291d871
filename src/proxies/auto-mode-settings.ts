import { stackOf } from "../base/errors";
import { isJsonObject } from "../base/json";
import { loggerFor } from "../base/log";
import { SerialChain } from "../base/serial-chain";
import { PreferenceEntry, readPreference, writePreference } from "../persistence/preference-entry";
import { watchPreferenceStore } from "../persistence/shared-preferences";
import { Notifier, notifierProvider, provider } from "../state/provider";
import type { OutboundCatalog } from "./outbound-catalog";
import {
  isSameCatalogSnapshot,
  outboundCatalogLoaderProvider,
  requireAutoFilterMatches,
} from "./outbound-catalog";
import { isFreePlanProvider } from "./is-free-plan";
import { PoolActionError } from "./pool-action-error";
import { recordPoolSelectionLoss, selectionLossControllerProvider } from "./selection-loss";
import type { AutoModeSettingsFields } from "./auto-mode-filter";
import {
  AutoModeSettings,
  autoModeExitFilterJson,
  autoModeSettingsEquals,
  normalizeAutoModeSettings,
} from "./auto-mode-filter";

export const autoModePreferenceKeys = {
  countries: "auto_mode_selected_countries",
  protocols: "auto_mode_selected_protocols",
  lines: "auto_mode_selected_lines",
  exitFilter: "outbound_quality_preferences_v1",
} as const;

const log = loggerFor("AutoModeSettingsNotifier");

function readExitFilter(
  text: string,
): Pick<
  AutoModeSettingsFields,
  "outboundFilterEnabled" | "selectedOutboundIds" | "outboundAutoStrategy"
> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = {};
  }
  const document = isJsonObject(decoded) ? decoded : {};
  const ids = document["ids"];
  const strategy = document["strategy"];
  return {
    outboundFilterEnabled: document["enabled"] === true,
    selectedOutboundIds: Array.isArray(ids)
      ? ids.filter((id): id is string => typeof id === "string")
      : [],
    outboundAutoStrategy: typeof strategy === "string" ? strategy : "delay",
  };
}

interface AutoModeEntries {
  readonly countries: PreferenceEntry<string[]>;
  readonly protocols: PreferenceEntry<string[]>;
  readonly lines: PreferenceEntry<string[]>;
  readonly exitFilter: PreferenceEntry<string>;
}

/**
 * The AUTO pool's filter. Updates run one at a time on a serial queue, as transactions: they write the
 * stored values, and write the old ones back when anything fails, so state and store never part.
 */
export class AutoModeSettingsNotifier extends Notifier<AutoModeSettings> {
  /** Moves on with every committed update and every cleared exit selection. */
  generation = 0;
  /** The stored values may differ from the state: the next update writes even when nothing changed. */
  needsPersist = false;
  private readonly queue = new SerialChain();
  private entries!: AutoModeEntries;

  override build(): AutoModeSettings {
    // Watched: built before the preferences load, the filter is built again once they have.
    const store = watchPreferenceStore(this.ref);
    this.entries = {
      countries: new PreferenceEntry<string[]>(store, autoModePreferenceKeys.countries, []),
      protocols: new PreferenceEntry<string[]>(store, autoModePreferenceKeys.protocols, []),
      lines: new PreferenceEntry<string[]>(store, autoModePreferenceKeys.lines, []),
      exitFilter: new PreferenceEntry<string>(store, autoModePreferenceKeys.exitFilter, "{}"),
    };
    const loaded = new AutoModeSettings({
      selectedCountries: readPreference(this.entries.countries),
      selectedProtocols: readPreference(this.entries.protocols),
      selectedLines: readPreference(this.entries.lines),
      ...readExitFilter(readPreference(this.entries.exitFilter)),
    });
    const normalized = normalizeAutoModeSettings(loaded);
    this.needsPersist = normalized !== loaded;
    return normalized;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.run(task);
    result.catch((error: unknown) =>
      log.warning("error updating auto mode settings", error, stackOf(error)),
    );
    return result;
  }

  /**
   * Commits `update` of the current settings, unless the settings moved on since `expectedGeneration`, the
   * catalogue is no longer `expectedCatalog`, or no node would be left in the pool.
   */
  updateAutoModeSettings(
    update: (current: AutoModeSettings) => AutoModeSettings,
    expectedGeneration: number,
    expectedCatalog?: OutboundCatalog,
  ): Promise<void> {
    return this.enqueue(() => this.runUpdate(update, expectedGeneration, expectedCatalog));
  }

  private async runUpdate(
    update: (current: AutoModeSettings) => AutoModeSettings,
    expectedGeneration: number,
    expectedCatalog: OutboundCatalog | undefined,
  ): Promise<void> {
    if (this.generation !== expectedGeneration)
      throw new PoolActionError("auto_filter_snapshot_changed");
    const current = this.state;
    const wanted = normalizeAutoModeSettings(update(current));
    const loadCatalog = this.ref.read(outboundCatalogLoaderProvider);
    const catalog = loadCatalog();
    if (expectedCatalog !== undefined && !isSameCatalogSnapshot(catalog, expectedCatalog))
      throw new PoolActionError("auto_filter_snapshot_changed");
    requireAutoFilterMatches(catalog, wanted);
    if (autoModeSettingsEquals(wanted, current) && !this.needsPersist) return;

    const old = current;
    const exitFilterChanged = autoModeExitFilterJson(wanted) !== autoModeExitFilterJson(old);
    try {
      const written = await this.writeSettings(wanted, exitFilterChanged);
      if (!written) throw new PoolActionError("auto_filter_save_failed");
      if (!isSameCatalogSnapshot(loadCatalog(), catalog))
        throw new PoolActionError("auto_filter_snapshot_changed");
    } catch (error) {
      const isRestored = await this.writeSettings(old, exitFilterChanged).catch(() => false);
      if (isRestored) throw error;
      this.needsPersist = true;
      throw new PoolActionError("auto_filter_save_failed");
    }
    this.needsPersist = false;
    this.generation += 1;
    this.state = wanted;
  }

  /** Writes the lists and, when asked, the exit filter; every write is tried, in order. */
  private async writeSettings(
    settings: AutoModeSettings,
    withExitFilter: boolean,
  ): Promise<boolean> {
    const results = [
      await writePreference(this.entries.countries, [...settings.selectedCountries]),
      await writePreference(this.entries.protocols, [...settings.selectedProtocols]),
      await writePreference(this.entries.lines, [...settings.selectedLines]),
    ];
    if (withExitFilter)
      results.push(
        await writePreference(this.entries.exitFilter, autoModeExitFilterJson(settings)),
      );
    return results.every(Boolean);
  }

  /** Replaces the whole filter; a successful save also forgets the pool's selection-loss notice. */
  async applyAutoModeFilter(
    filter: AutoModeSettingsFields,
    expectedGeneration: number,
    expectedCatalog?: OutboundCatalog,
  ): Promise<void> {
    await this.updateAutoModeSettings(
      () => new AutoModeSettings(filter),
      expectedGeneration,
      expectedCatalog,
    );
    const applied = this.state;
    if (!(applied.outboundFilterEnabled && applied.selectedOutboundIds.length === 0))
      await this.ref.container.notifier(selectionLossControllerProvider).clearSelectionLoss("auto");
  }

  /** Empties the exit selection the app can no longer use; failures are only logged. */
  clearExitSelection(recordLoss = true, reason = "authorization_changed"): Promise<void> {
    return this.queue
      .run(async () => {
        if (this.state.selectedOutboundIds.length === 0) return;
        if (recordLoss) await recordPoolSelectionLoss(this.ref, "auto", reason);
        this.generation += 1;
        const cleared = this.state.copyWith({ selectedOutboundIds: [] });
        this.state = cleared;
        if (!(await writePreference(this.entries.exitFilter, autoModeExitFilterJson(cleared)))) {
          this.needsPersist = true;
          log.warning("could not persist revoked outbound selection");
        }
      })
      .catch((error: unknown) =>
        log.warning("error clearing outbound selection", error, stackOf(error)),
      );
  }
}

export const autoModeSettingsNotifierProvider = notifierProvider(
  "autoModeSettingsNotifierProvider",
  () => new AutoModeSettingsNotifier(),
  { keepAlive: true },
);

/**
 * The AUTO filter as every reader outside the settings sees it: normalised, and without its exit filter
 * while the plan holds no exits. The sheet then shows the filter off and no exit can be chosen, so a pool
 * narrowed to the stored exits would refuse every connect; the stored selection comes back with the plan.
 */
export const effectiveAutoModeSettingsProvider = provider(
  "effectiveAutoModeSettingsProvider",
  (ref) => {
    const settings = normalizeAutoModeSettings(ref.watch(autoModeSettingsNotifierProvider));
    return settings.outboundFilterEnabled && ref.watch(isFreePlanProvider)
      ? settings.copyWith({ outboundFilterEnabled: false })
      : settings;
  },
);
