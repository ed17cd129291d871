import { isIP } from "node:net";
import { BootstrapDnsOption } from "../core/options/option-records";
import type { Region } from "./network-preferences";
import { normalizeHost } from "./dns/normalize-host";

/**
 * One public plain DNS resolver per region, each a different one; mainland China asks a second resolver
 * first. Build settings, like the service's own DoH endpoints.
 */
const regionalResolvers: Readonly<Record<string, readonly string[]>> = {
  ir: ["178.22.122.100"],
  cn: ["223.5.5.5", "119.29.29.29"],
  ru: ["77.88.8.8"],
  af: ["9.9.9.9"],
  id: ["94.140.14.14"],
  tr: ["185.228.168.9"],
  br: ["208.67.222.222"],
  other: ["1.1.1.1"],
};

/** The bootstrap DNS sources for a region: its plain resolvers, the service's own fixed ones besides. */
export function bootstrapDnsOptionFor(enabled: boolean, region: Region): BootstrapDnsOption {
  const resolvers = regionalResolvers[region.name] ?? regionalResolvers.other;
  return BootstrapDnsOption.forService(enabled, [...new Set(resolvers)]);
}

/** True for one of the service's own domains or a name below one of them; never for an IP literal. */
export function isOwnedDomainHost(option: BootstrapDnsOption, host: string): boolean {
  const normalized = normalizeHost(host);
  if (normalized === "" || isIP(normalized) !== 0) return false;
  return option.ownedDomainSuffixes.some((suffix) => {
    const domain = normalizeHost(suffix);
    return domain !== "" && (normalized === domain || normalized.endsWith(`.${domain}`));
  });
}
