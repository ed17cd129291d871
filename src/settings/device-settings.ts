import { requireTruthValue } from "../base/argument-checks";
import { disableMemoryLimitPreference } from "../connection/connection-preferences";
import { configOptionNotifierProvider } from "../connection/core-options-notifier";
import { optionPreferences } from "../core-options/option-preferences";
import { framePreferences } from "../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import type { PreferenceProvider } from "../persistence/preference-notifier";
import { showApiConnectivityNoticeProvider } from "../net/api-client/api-connectivity-notice";
import { Notifier, notifierProvider } from "../state/provider";

/** The switches of the per-device settings page that are plain stored preferences. */
export interface DeviceSettingsValues {
  /** "auto_check_ip": look up the exit IP after connecting. */
  readonly isAutoIpCheckEnabled: boolean;
  /** "show_api_connectivity_notice": the banner about unavailable cloud services. */
  readonly isApiConnectivityNoticeShown: boolean;
  /** "track-node-latency-performance". */
  readonly isNodeLatencyTracked: boolean;
  /** The negation of "disable_memory_limit". */
  readonly isMemoryLimitEnabled: boolean;
}

/**
 * The per-device settings page's preference switches. Every change goes through the settings write
 * path, so the state shows a value only once it is stored.
 */
export class DeviceSettingsNotifier extends Notifier<DeviceSettingsValues> {
  override build(): DeviceSettingsValues {
    // While the page watches these values the options notifier stays alive, so a changed latency
    // tracking reaches a running core.
    this.ref.listen(configOptionNotifierProvider, () => {});
    return {
      isAutoIpCheckEnabled: this.ref.watch(framePreferences.autoCheckIp),
      isApiConnectivityNoticeShown: this.ref.watch(showApiConnectivityNoticeProvider),
      isNodeLatencyTracked: this.ref.watch(optionPreferences.trackNodeLatencyPerformance),
      isMemoryLimitEnabled: !this.ref.watch(disableMemoryLimitPreference),
    };
  }

  setAutoIpCheck(isEnabled: boolean): Promise<void> {
    return this.store(framePreferences.autoCheckIp, isEnabled);
  }

  setApiConnectivityNotice(isShown: boolean): Promise<void> {
    return this.store(showApiConnectivityNoticeProvider, isShown);
  }

  setNodeLatencyTracking(isTracked: boolean): Promise<void> {
    return this.store(optionPreferences.trackNodeLatencyPerformance, isTracked);
  }

  /** The switch shows the limit; the store keeps whether it is disabled. */
  setMemoryLimit(isEnabled: boolean): Promise<void> {
    return this.store(disableMemoryLimitPreference, !requireTruthValue(isEnabled, "isEnabled"));
  }

  private store(preference: PreferenceProvider<boolean>, value: boolean): Promise<void> {
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(preference),
      requireTruthValue(value, "value"),
    );
  }
}

export const deviceSettingsProvider = notifierProvider(
  "deviceSettingsProvider",
  () => new DeviceSettingsNotifier(),
);
