import type { JsonValue } from "../base/json";
import { defineRecord } from "../base/record";
import type { CoreOptionsFields } from "./core-options-fields";
import { redactedCoreOptionsDocument, redactedCoreOptionsJson } from "./options-document";

export const coreOptionsFieldNames = [
  "region",
  "builtinRuleSetDirectory",
  "blockAds",
  "useXrayCoreWhenPossible",
  "executeConfigAsIs",
  "logLevel",
  "resolveDestination",
  "ipv6Mode",
  "remoteDnsAddress",
  "remoteDnsDomainStrategy",
  "directDnsAddress",
  "directDnsDomainStrategy",
  "mixedPort",
  "tproxyPort",
  "localDnsPort",
  "tunImplementation",
  "mtu",
  "strictRoute",
  "allowStunDirect",
  "connectionTestUrl",
  "urlTestInterval",
  "urlTestTolerance",
  "keepHealthyConnectionsOnAutoSwitch",
  "desktopAutoRecovery",
  "trackNodeLatencyPerformance",
  "urlTestHistoryScope",
  "enableClashApi",
  "clashApiPort",
  "enableTun",
  "enableTunService",
  "setSystemProxy",
  "appTrafficMode",
  "appTrafficCoreDocument",
  "appTrafficServiceDocument",
  "bypassLan",
  "allowConnectionFromLan",
  "enableFakeDns",
  "enableDnsRouting",
  "independentDnsCache",
  "enableBootstrapDns",
  "bootstrapDns",
  "enableDeviceBinding",
  "deviceUuid",
  "appUuid",
  "routeFingerprint",
  "rules",
  "mux",
  "tlsTricks",
  "warp",
  "warp2",
  "autoModeFilterCountries",
  "autoModeFilterProtocols",
  "autoModeFilterLines",
  "autoModeFilterOutbounds",
  "autoModeOutboundTags",
  "outboundQualityScope",
  "balancerEnabled",
  "balancerStrategy",
  "balancerPreference",
  "balancerPreferredCount",
  "balancerFilterCountries",
  "balancerFilterProtocols",
  "balancerFilterLines",
  "balancerFilterOutbounds",
  "balancerOutboundTags",
  "balancerRequiredOrigins",
  "balancerQualityScope",
  "balancerAuthorization",
  "selectedOutbound",
] as const satisfies readonly (keyof CoreOptionsFields)[];

/**
 * The immutable record of every core option. Its collections are kept as given and read as read-only; it prints
 * and serialises as its log form, so neither printing nor `JSON.stringify` of options leaks a credential.
 */
export class CoreOptions extends defineRecord<CoreOptionsFields, JsonValue>("CoreOptions", [
  ...coreOptionsFieldNames,
]) {
  override toString(): string {
    return redactedCoreOptionsJson(this);
  }

  override toJSON(): JsonValue {
    return redactedCoreOptionsDocument(this);
  }
}

/** Fixed values of the five fields that a running core changes live, without a restart. */
export const liveOptionFixedValues = {
  desktopAutoRecovery: true,
  trackNodeLatencyPerformance: true,
  urlTestHistoryScope: "",
  balancerPreference: "all",
  balancerPreferredCount: 3,
} as const satisfies Partial<CoreOptionsFields>;

/**
 * The options whose effect the engine of this build lacks (the settings screens mark them as not
 * applied): a restart for them alone would change nothing the engine does and only cut every
 * connection it carries. The multiplexing's padding and protocol are such options too.
 */
export const unappliedOptionFields = [
  "useXrayCoreWhenPossible",
  "remoteDnsDomainStrategy",
  "directDnsDomainStrategy",
  "tproxyPort",
  "localDnsPort",
  "tunImplementation",
  "mtu",
  "enableClashApi",
  "clashApiPort",
  "enableFakeDns",
  "tlsTricks",
  "warp",
  "warp2",
] as const satisfies readonly (keyof CoreOptionsFields)[];

/** Whether the options capture no traffic of the device: Proxy Service Only. */
export function isProxyServiceOnly(options: CoreOptionsFields): boolean {
  return !options.enableTun && !options.enableTunService;
}

/**
 * `options` with the options this build does not apply taken from `source`, and Strict Route too
 * where neither captures the device's traffic: it acts on Global Mode's firewall alone.
 */
function withUnappliedOptionsOf(options: CoreOptions, source: CoreOptions): CoreOptions {
  const taken: Partial<CoreOptionsFields> = Object.fromEntries(
    unappliedOptionFields.map((name) => [name, source[name]]),
  );
  const isStrictRouteUnused = isProxyServiceOnly(options) && isProxyServiceOnly(source);
  return options.copyWith({
    ...taken,
    ...(isStrictRouteUnused ? { strictRoute: source.strictRoute } : {}),
    mux: options.mux.copyWith({ padding: source.mux.padding, protocol: source.mux.protocol }),
  });
}

/**
 * The options with the six fields that change without a core restart, or differ on every connection, set to
 * fixed values.
 */
export function coreComparableOptions(options: CoreOptions): CoreOptions {
  return options.copyWith({ ...liveOptionFixedValues, selectedOutbound: "" });
}

/** Whether a core running with `a` needs no restart to run `b`. */
export function isEquivalentForCore(a: CoreOptions, b: CoreOptions): boolean {
  return coreComparableOptions(a).equals(coreComparableOptions(withUnappliedOptionsOf(b, a)));
}
