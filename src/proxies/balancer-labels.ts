// The balancer's strategy and preference names on screen. Pure, so the page bundle carries them.
import type { TranslationSections } from "../l10n/translation-table";

type ProxiesTexts = Pick<TranslationSections, "proxies">;

/** "Round robin", "Consistent hashing", "Sticky sessions"; undefined for any other name. */
export function balancerStrategyLabel(t: ProxiesTexts, strategy: string): string | undefined {
  const labels: Readonly<Record<string, string>> = {
    "round-robin": t.proxies.balancerStrategy.roundRobin,
    "consistent-hashing": t.proxies.balancerStrategy.consistentHashing,
    "sticky-sessions": t.proxies.balancerStrategy.stickySessions,
  };
  return Object.hasOwn(labels, strategy) ? labels[strategy] : undefined;
}

/** "Prefer node latency" and the others; "All healthy nodes" for any other value. */
export function balancerPreferenceLabel(t: ProxiesTexts, preference: string): string {
  const p = t.proxies.balancerPreference;
  return preference === "delay"
    ? p.delay
    : preference === "availability"
      ? p.availability
      : preference === "latency"
        ? p.latency
        : p.all;
}
