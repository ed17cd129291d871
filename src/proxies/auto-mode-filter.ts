import { writeJson } from "../base/json";
import { defineRecord } from "../base/record";

export interface AutoModeSettingsFields {
  /** region codes such as "US"; empty for every region */
  readonly selectedCountries: readonly string[];
  /** protocol labels; empty for every protocol */
  readonly selectedProtocols: readonly string[];
  /** lines "REGION-CITY-LINE"; empty for every line */
  readonly selectedLines: readonly string[];
  /** the pool holds only nodes that reach the selected exit IPs */
  readonly outboundFilterEnabled: boolean;
  /** ids of the selected exit IPs */
  readonly selectedOutboundIds: readonly string[];
  /** what AUTO picks by: "delay", "availability" or "latency" */
  readonly outboundAutoStrategy: string;
}

/** The filter of a pool: the AUTO pool's own, and the one inside the balancer's settings. */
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

/** Same values, list by list in order. */
export function autoModeSettingsEquals(a: AutoModeSettings, b: AutoModeSettings): boolean {
  return a.equals(b);
}

const autoStrategies = new Set(["delay", "availability", "latency"]);

function normalizeCodes(values: readonly string[]): string[] {
  const cleaned = values.map((value) => value.trim().toUpperCase()).filter((value) => value !== "");
  return [...new Set(cleaned)].sort();
}

/** The filter in its one written form; the same object when it is in that form already. */
export function normalizeAutoModeSettings(settings: AutoModeSettings): AutoModeSettings {
  const countries = normalizeCodes(settings.selectedCountries);
  const lines = normalizeCodes(settings.selectedLines).filter(
    (line) => countries.length === 0 || countries.includes(line.split("-")[0]),
  );
  const ids = [...new Set(settings.selectedOutboundIds.filter((id) => id.trim() !== ""))];
  const normalized = new AutoModeSettings({
    selectedCountries: Object.freeze(countries),
    selectedProtocols: Object.freeze(normalizeCodes(settings.selectedProtocols)),
    selectedLines: Object.freeze(lines),
    outboundFilterEnabled: settings.outboundFilterEnabled,
    selectedOutboundIds: Object.freeze(ids),
    outboundAutoStrategy: autoStrategies.has(settings.outboundAutoStrategy)
      ? settings.outboundAutoStrategy
      : "delay",
  });
  return autoModeSettingsEquals(normalized, settings) ? settings : normalized;
}

const sortedDistinct = (values: readonly string[]) => [...new Set(values)].sort();

/** The text two filters share exactly when they describe the same candidate pool (the metric aside). */
export function autoFilterScopeKey(settings: AutoModeSettings): string {
  return writeJson([
    sortedDistinct(settings.selectedCountries),
    sortedDistinct(settings.selectedProtocols),
    sortedDistinct(settings.selectedLines),
    settings.outboundFilterEnabled,
    sortedDistinct(settings.selectedOutboundIds),
  ]);
}

/** The stored form of the AUTO exit filter: {"enabled", "ids", "strategy"}. */
export function autoModeExitFilterJson(settings: AutoModeSettings): string {
  return writeJson({
    enabled: settings.outboundFilterEnabled,
    ids: settings.selectedOutboundIds,
    strategy: settings.outboundAutoStrategy,
  });
}
