// seam: subsystem 10 — the auto mode's settings, answering as an auto mode nobody has set up.
import { defineRecord } from "../base/record";
import { Notifier, notifierProvider, provider } from "../state/provider";

export interface AutoModeSettingsFields {
  readonly selectedCountries: readonly string[];
  readonly selectedProtocols: readonly string[];
  readonly selectedLines: readonly string[];
  /** the mode picks only among the selected exits */
  readonly outboundFilterEnabled: boolean;
  readonly selectedOutboundIds: readonly string[];
  readonly outboundAutoStrategy: string;
}

/** The filters of the auto mode (and of the balancer, which holds one too). */
export class AutoModeSettings extends defineRecord<AutoModeSettingsFields>("AutoModeSettings", [
  "selectedCountries",
  "selectedProtocols",
  "selectedLines",
  "outboundFilterEnabled",
  "selectedOutboundIds",
  "outboundAutoStrategy",
]) {
  static readonly initial = new AutoModeSettings({
    selectedCountries: [],
    selectedProtocols: [],
    selectedLines: [],
    outboundFilterEnabled: false,
    selectedOutboundIds: [],
    outboundAutoStrategy: "delay",
  });
}

function normalizeList(values: readonly string[]): string[] {
  const cleaned = values.map((value) => value.trim().toUpperCase()).filter((value) => value !== "");
  return [...new Set(cleaned)].sort();
}

/** Trimmed, upper-cased, non-empty, de-duplicated and sorted lists. */
export function normalizeAutoModeSettings(settings: AutoModeSettings): AutoModeSettings {
  return settings.copyWith({
    selectedCountries: normalizeList(settings.selectedCountries),
    selectedProtocols: normalizeList(settings.selectedProtocols),
    selectedLines: normalizeList(settings.selectedLines),
  });
}

export class AutoModeSettingsNotifier extends Notifier<AutoModeSettings> {
  override build(): AutoModeSettings {
    return AutoModeSettings.initial;
  }
}

export const autoModeSettingsNotifierProvider = notifierProvider(
  "autoModeSettingsNotifierProvider",
  () => new AutoModeSettingsNotifier(),
  { keepAlive: true },
);

export const effectiveAutoModeSettingsProvider = provider(
  "effectiveAutoModeSettingsProvider",
  (ref) => normalizeAutoModeSettings(ref.watch(autoModeSettingsNotifierProvider)),
);
