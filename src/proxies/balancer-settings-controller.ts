import { SerialChain } from "../base/serial-chain";
import {
  preferencesOfNotifier,
  readPreferenceString,
  savePreferenceString,
  watchPreferenceStore,
} from "../persistence/shared-preferences";
import { Notifier, notifierProvider, provider } from "../state/provider";
import type { AutoModeSettings } from "./auto-mode-filter";
import { normalizeAutoModeSettings } from "./auto-mode-filter";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import {
  BalancerSettings,
  balancerSettingsKey,
  balancerSettingsToJson,
  balancerStrategies,
  isPreferenceValid,
  loadStoredSettings,
} from "./balancer-settings";
import type { OutboundCatalog } from "./outbound-catalog";
import {
  isSameCatalogSnapshot,
  outboundCatalogLoaderProvider,
  requireAutoFilterMatches,
} from "./outbound-catalog";
import { PoolActionError } from "./pool-action-error";
import { recordPoolSelectionLoss, selectionLossControllerProvider } from "./selection-loss";

/** The BALANCE pool's filter and the balancer's strategy and preference, updated on a serial queue. */
export class BalancerSettingsController extends Notifier<BalancerSettings> {
  /** Moves on with every committed update and every cleared exit selection. */
  generation = 0;
  /** "balancer_settings_v1" exists or has been written. */
  isStored = false;
  /** A failed restore left the store apart from the state; the next seeding writes the state again. */
  needsPersist = false;
  private readonly queue = new SerialChain();

  override build(): BalancerSettings {
    // Watched: built before the preferences load, the settings are built again once they have.
    const text = readPreferenceString(watchPreferenceStore(this.ref), balancerSettingsKey);
    if (text === undefined) return BalancerSettings.initial;
    this.isStored = true;
    return loadStoredSettings(text);
  }

  private write(settings: BalancerSettings): Promise<boolean> {
    return savePreferenceString(
      preferencesOfNotifier(this.ref),
      balancerSettingsKey,
      balancerSettingsToJson(settings),
    ).catch(() => false);
  }

  updateBalancerSettings(update: {
    readonly expectedGeneration: number;
    readonly expectedCatalog?: OutboundCatalog;
    readonly filter: AutoModeSettings;
    readonly preference: string;
    readonly preferredCount: number;
    readonly strategy: string;
  }): Promise<void> {
    return this.queue.run(async () => {
      if (this.generation !== update.expectedGeneration)
        throw new PoolActionError("auto_filter_snapshot_changed");
      if (!(balancerStrategies as readonly string[]).includes(update.strategy))
        throw new PoolActionError("balancer_strategy_invalid");
      const loadCatalog = this.ref.read(outboundCatalogLoaderProvider);
      const catalog = loadCatalog();
      if (
        update.expectedCatalog !== undefined &&
        !isSameCatalogSnapshot(catalog, update.expectedCatalog)
      )
        throw new PoolActionError("auto_filter_snapshot_changed");
      const filter = normalizeAutoModeSettings(
        update.filter.copyWith({ outboundAutoStrategy: "delay" }),
      );
      const wanted = new BalancerSettings({
        filter,
        strategy: update.strategy,
        preference: update.preference,
        preferredCount: update.preferredCount,
      });
      if (!isPreferenceValid(update.preference, update.preferredCount))
        throw new PoolActionError("balancer_preference_invalid");
      if (
        (update.preference === "availability" || update.preference === "latency") &&
        (!filter.outboundFilterEnabled || filter.selectedOutboundIds.length === 0)
      )
        throw new PoolActionError("balancer_preference_requires_exits");
      requireAutoFilterMatches(catalog, filter);

      const old = this.state;
      if (!(await this.write(wanted))) throw new PoolActionError("auto_filter_save_failed");
      if (!isSameCatalogSnapshot(loadCatalog(), catalog)) {
        // Unlike the first write, a failed restore must not leave the store holding settings the state
        // does not: it is marked for writing again, as the AUTO path does.
        if (!(await this.write(old))) {
          this.isStored = true;
          this.needsPersist = true;
          throw new PoolActionError("auto_filter_save_failed");
        }
        throw new PoolActionError("auto_filter_snapshot_changed");
      }
      this.isStored = true;
      this.needsPersist = false;
      this.generation += 1;
      this.state = wanted;
      if (!(filter.outboundFilterEnabled && filter.selectedOutboundIds.length === 0))
        await this.ref.container
          .notifier(selectionLossControllerProvider)
          .clearSelectionLoss("balance");
    });
  }

  /**
   * Writes the first BALANCE settings from the AUTO filter unless they are stored; awaited before every
   * options build, it also writes the state again after a failed restore.
   */
  seedBalancerSettings(): Promise<void> {
    if (this.isStored && !this.needsPersist) return Promise.resolve();
    const autoFilter = this.ref.read(effectiveAutoModeSettingsProvider);
    return this.queue.run(async () => {
      if (this.isStored) {
        if (this.needsPersist && (await this.write(this.state))) this.needsPersist = false;
        return;
      }
      const seeded = new BalancerSettings({
        filter: autoFilter.copyWith({ outboundAutoStrategy: "delay" }),
        strategy: "round-robin",
        preference: "all",
        preferredCount: 3,
      });
      if (!(await this.write(seeded))) throw new PoolActionError("auto_filter_save_failed");
      this.isStored = true;
      this.state = seeded;
    });
  }

  /** Empties the exit selection the app can no longer use; failures reach the caller. */
  clearExitSelection(recordLoss = true, reason = "authorization_changed"): Promise<void> {
    return this.queue.run(async () => {
      if (this.state.filter.selectedOutboundIds.length === 0) return;
      if (recordLoss) await recordPoolSelectionLoss(this.ref, "balance", reason);
      this.generation += 1;
      const cleared = this.state.copyWith({
        filter: this.state.filter.copyWith({ selectedOutboundIds: [] }),
      });
      this.state = cleared;
      await this.write(cleared);
    });
  }
}

export const balancerSettingsControllerProvider = notifierProvider(
  "balancerSettingsControllerProvider",
  () => new BalancerSettingsController(),
  { keepAlive: true },
);

export const balancerFilterProvider = provider(
  "balancerFilterProvider",
  (ref) => ref.watch(balancerSettingsControllerProvider).filter,
);
