import { FormatException } from "../base/errors";
import { isJsonObject, writeJson } from "../base/json";
import { defineRecord } from "../base/record";
import { AutoModeSettings, normalizeAutoModeSettings } from "./auto-mode-filter";

export const balancerStrategies = ["round-robin", "consistent-hashing", "sticky-sessions"] as const;
export const balancerPreferences = ["all", "delay", "availability", "latency"] as const;
export const minPreferredCount = 2;
export const maxPreferredCount = 10;

export interface BalancerSettingsFields {
  /** the BALANCE pool's filter; its metric is always "delay" */
  readonly filter: AutoModeSettings;
  /** "round-robin", "consistent-hashing" or "sticky-sessions" */
  readonly strategy: string;
  /** which candidates the balancer prefers: "all", "delay", "availability" or "latency" */
  readonly preference: string;
  /** how many candidates it prefers, 2 to 10 */
  readonly preferredCount: number;
}

export class BalancerSettings extends defineRecord<BalancerSettingsFields>("BalancerSettings", [
  "filter",
  "strategy",
  "preference",
  "preferredCount",
]) {
  static readonly initial = new BalancerSettings({
    filter: AutoModeSettings.initial,
    strategy: "round-robin",
    preference: "all",
    preferredCount: 3,
  });

  /** What unreadable stored settings give: a region no node carries, so the pool is empty until saved. */
  static readonly invalid = BalancerSettings.initial.copyWith({
    filter: AutoModeSettings.initial.copyWith({ selectedCountries: ["INVALID"] }),
  });
}

export const balancerSettingsKey = "balancer_settings_v1";

export function balancerSettingsToJson(settings: BalancerSettings): string {
  const filter = settings.filter;
  return writeJson({
    countries: filter.selectedCountries,
    protocols: filter.selectedProtocols,
    lines: filter.selectedLines,
    outbound_enabled: filter.outboundFilterEnabled,
    outbound_ids: filter.selectedOutboundIds,
    strategy: settings.strategy,
    preference: settings.preference,
    preferred_count: settings.preferredCount,
  });
}

function textList(document: Readonly<Record<string, unknown>>, key: string): string[] {
  const value = document[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
    throw new FormatException(`invalid balancer settings [${key}]`);
  return value;
}

export function isPreferenceValid(preference: string, count: number): boolean {
  return (
    (balancerPreferences as readonly string[]).includes(preference) &&
    Number.isInteger(count) &&
    count >= minPreferredCount &&
    count <= maxPreferredCount
  );
}

/** The stored settings; fails with a format error for a value of a wrong type or out of range. */
export function balancerSettingsFromJson(
  document: Readonly<Record<string, unknown>>,
): BalancerSettings {
  const preference = document["preference"] ?? "all";
  const count = document["preferred_count"] ?? 3;
  if (typeof preference !== "string" || typeof count !== "number")
    throw new FormatException("invalid balancer preference");
  if (!isPreferenceValid(preference, count))
    throw new FormatException("invalid balancer preference");
  const enabled = document["outbound_enabled"];
  if (enabled !== undefined && enabled !== null && typeof enabled !== "boolean")
    throw new FormatException("invalid balancer settings [outbound_enabled]");
  const strategy = document["strategy"];
  return new BalancerSettings({
    filter: normalizeAutoModeSettings(
      new AutoModeSettings({
        selectedCountries: textList(document, "countries"),
        selectedProtocols: textList(document, "protocols"),
        selectedLines: textList(document, "lines"),
        outboundFilterEnabled: enabled === true,
        selectedOutboundIds: textList(document, "outbound_ids"),
        outboundAutoStrategy: "delay",
      }),
    ),
    strategy:
      typeof strategy === "string" && (balancerStrategies as readonly string[]).includes(strategy)
        ? strategy
        : "round-robin",
    preference,
    preferredCount: count,
  });
}

/** The settings of a stored text; the invalid settings when it cannot be read. */
export function loadStoredSettings(text: string): BalancerSettings {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return BalancerSettings.invalid;
    return balancerSettingsFromJson(decoded);
  } catch {
    return BalancerSettings.invalid;
  }
}
