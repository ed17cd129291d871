// seam: subsystem 5 — the regional plain resolvers are the network layer's settings.
import type { Region } from "./network-preferences";
import { BootstrapDnsOption } from "../core/options/option-records";

const regionalResolvers: Readonly<Record<string, readonly string[]>> = {
  cn: ["223.5.5.5", "119.29.29.29"],
};
const defaultResolvers: readonly string[] = ["1.1.1.1"];

/** The bootstrap DNS sources for a region: its plain resolvers, the service's own fixed ones besides. */
export function bootstrapDnsOptionFor(enabled: boolean, region: Region): BootstrapDnsOption {
  return BootstrapDnsOption.forService(enabled, regionalResolvers[region.name] ?? defaultResolvers);
}
