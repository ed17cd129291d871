import { defineRecord } from "../base/record";
import type { Region } from "./network-preferences";
import { isOwnedDomainHost as isOwnedDomain } from "./protected-endpoints";
import { serviceEndpoints, type RegionName } from "./service-endpoints";

export interface BootstrapDnsOptionFields {
  readonly enabled: boolean;
  readonly ownedDomainSuffixes: readonly string[];
  readonly regionalUpstreams: readonly string[];
  readonly platformFallback: boolean;
  readonly ipDohUrls: readonly string[];
}

/** Where the bootstrap resolver (and the core) look up the service's own domains, and whether they do. */
export class BootstrapDnsOption extends defineRecord<BootstrapDnsOptionFields>(
  "BootstrapDnsOption",
  ["enabled", "ownedDomainSuffixes", "regionalUpstreams", "platformFallback", "ipDohUrls"],
) {}

/**
 * The bootstrap DNS sources for a region, from the endpoint tables: the service's own domains and DoH
 * endpoints, and the region's plain resolvers (repeats removed, the first kept).
 */
export function bootstrapDnsOptionFor(enabled: boolean, region: Region): BootstrapDnsOption {
  const tables = serviceEndpoints();
  const resolvers =
    tables.regionalDnsServers[region.name as RegionName] ?? tables.regionalDnsServers.other;
  return new BootstrapDnsOption({
    enabled,
    ownedDomainSuffixes: tables.ownedDomainSuffixes,
    regionalUpstreams: [...new Set(resolvers)],
    platformFallback: true,
    ipDohUrls: tables.dnsDirect,
  });
}

/** True for one of the option's own domains or a name below one of them; never for an IP literal. */
export function isOwnedDomainHost(option: BootstrapDnsOption, host: string): boolean {
  return isOwnedDomain(host, option.ownedDomainSuffixes);
}
