// How the core narrows its AUTO and BALANCE pools by the options' region, protocol and line filters: as
// the screens do (`nodePoolMatcher`), with the transport label of each node (`transportLabelOfOutbound`).
import { nodePoolMatcher } from "./contract/node-pool-filter";
import type { JsonObject } from "./method-arguments";

/** The filter keys of one pool in the options document. */
export interface PoolFilterKeys {
  readonly countries: string;
  readonly protocols: string;
  readonly lines: string;
}

export const autoPoolFilterKeys: PoolFilterKeys = {
  countries: "auto-mode-filter-countries",
  protocols: "auto-mode-filter-protocols",
  lines: "auto-mode-filter-lines",
};

export const balancePoolFilterKeys: PoolFilterKeys = {
  countries: "balancer-filter-countries",
  protocols: "balancer-filter-protocols",
  lines: "balancer-filter-lines",
};

function stringList(options: JsonObject, key: string): string[] {
  const value = options[key];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

/** A test of one pool's filter against node tags and their transport labels. */
export function poolFilterOf(
  options: JsonObject,
  keys: PoolFilterKeys,
): (tag: string, label: string) => boolean {
  return nodePoolMatcher({
    countries: stringList(options, keys.countries),
    protocols: stringList(options, keys.protocols),
    lines: stringList(options, keys.lines),
  });
}
