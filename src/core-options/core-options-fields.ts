import type { JsonValue } from "../base/json";
import type { DomainStrategy, IPv6Mode, LogLevel, TunImplementation } from "./core-option-enums";
import type {
  SingboxMuxOption,
  SingboxRule,
  SingboxTlsTricks,
  SingboxWarpOption,
} from "./option-records";
import type { BootstrapDnsOption } from "../net/bootstrap-dns-option";

/** A JSON object held by the options; never mutated once stored. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** Every option handed to the proxy core, in document order. All are required; defaults live with the preferences. */
export interface CoreOptionsFields {
  readonly region: string;
  readonly builtinRuleSetDirectory: string;
  readonly blockAds: boolean;
  readonly useXrayCoreWhenPossible: boolean;
  readonly executeConfigAsIs: boolean;
  readonly logLevel: LogLevel;
  readonly resolveDestination: boolean;
  readonly ipv6Mode: IPv6Mode;
  readonly remoteDnsAddress: string;
  readonly remoteDnsDomainStrategy: DomainStrategy;
  readonly directDnsAddress: string;
  readonly directDnsDomainStrategy: DomainStrategy;
  readonly mixedPort: number;
  readonly tproxyPort: number;
  readonly localDnsPort: number;
  readonly tunImplementation: TunImplementation;
  readonly mtu: number;
  readonly strictRoute: boolean;
  readonly allowStunDirect: boolean;
  readonly connectionTestUrl: string;
  /** the latency test interval in microseconds; the document carries whole seconds */
  readonly urlTestInterval: number;
  readonly urlTestTolerance: number;
  readonly keepHealthyConnectionsOnAutoSwitch: boolean;
  readonly desktopAutoRecovery: boolean;
  readonly trackNodeLatencyPerformance: boolean;
  /** empty as built; for a connection the SHA-256 of the profile id */
  readonly urlTestHistoryScope: string;
  readonly enableClashApi: boolean;
  readonly clashApiPort: number;
  readonly enableTun: boolean;
  readonly enableTunService: boolean;
  readonly setSystemProxy: boolean;
  /** never written to the document */
  readonly appTrafficMode: boolean;
  /** the per-app routing document for the core, only on a prepared app-traffic connection */
  readonly appTrafficCoreDocument: JsonObject | null;
  /** the per-app routing document for the app-routing component; never written to the document */
  readonly appTrafficServiceDocument: JsonObject | null;
  readonly bypassLan: boolean;
  readonly allowConnectionFromLan: boolean;
  readonly enableFakeDns: boolean;
  readonly enableDnsRouting: boolean;
  readonly independentDnsCache: boolean;
  readonly enableBootstrapDns: boolean;
  readonly bootstrapDns: BootstrapDnsOption;
  readonly enableDeviceBinding: boolean;
  readonly deviceUuid: string;
  readonly appUuid: string;
  /** the protected direct route fingerprint, written as "protected-route-fingerprint" */
  readonly routeFingerprint: string;
  readonly rules: readonly SingboxRule[];
  readonly mux: SingboxMuxOption;
  readonly tlsTricks: SingboxTlsTricks;
  readonly warp: SingboxWarpOption;
  readonly warp2: SingboxWarpOption;
  readonly autoModeFilterCountries: readonly string[];
  readonly autoModeFilterProtocols: readonly string[];
  readonly autoModeFilterLines: readonly string[];
  readonly autoModeFilterOutbounds: boolean;
  readonly autoModeOutboundTags: readonly string[];
  readonly outboundQualityScope: string;
  readonly balancerEnabled: boolean;
  readonly balancerStrategy: string;
  readonly balancerPreference: string;
  readonly balancerPreferredCount: number;
  readonly balancerFilterCountries: readonly string[];
  readonly balancerFilterProtocols: readonly string[];
  readonly balancerFilterLines: readonly string[];
  readonly balancerFilterOutbounds: boolean;
  readonly balancerOutboundTags: readonly string[];
  readonly balancerRequiredOrigins: readonly string[];
  readonly balancerQualityScope: string;
  /** the core's access to the service's exit-monitoring API; carries the user's token */
  readonly balancerAuthorization: JsonObject | null;
  readonly selectedOutbound: string;
}
