// Test builder of `CoreOptions`: the values of a default build, with the changes a test needs.
import { fileURLToPath } from "node:url";
import { noNodeSelectionFields } from "./core-options-selection";
import {
  DomainStrategy,
  IPv6Mode,
  LogLevel,
  MuxProtocol,
  TunImplementation,
  WarpDetourMode,
} from "./core-option-enums";
import { CoreOptions } from "./core-options";
import type { CoreOptionsFields } from "./core-options-fields";
import {
  SingboxMuxOption,
  SingboxTlsTricks,
  SingboxWarpOption,
  type SingboxWarpOptionFields,
} from "./option-records";
import { BootstrapDnsOption } from "../net/bootstrap-dns-option";
import { OptionalRange } from "./optional-range";

export function sampleWarpOption(
  changes: Partial<SingboxWarpOptionFields> = {},
): SingboxWarpOption {
  return new SingboxWarpOption({
    enable: false,
    mode: WarpDetourMode.proxyOverWarp,
    wireguardConfig: "",
    licenseKey: "",
    accountId: "",
    accessToken: "",
    cleanIp: "auto",
    cleanPort: 0,
    noise: OptionalRange.of(1, 3),
    noiseSize: OptionalRange.of(10, 30),
    noiseDelay: OptionalRange.of(10, 30),
    noiseMode: "m4",
    ...changes,
  });
}

export function sampleCoreOptions(changes: Partial<CoreOptionsFields> = {}): CoreOptions {
  return new CoreOptions({
    region: "cn",
    // The repository's own sample rule sets, laid out as an install is: a core started with these
    // options reads them.
    builtinRuleSetDirectory: fileURLToPath(new URL("../../assets/rule_sets", import.meta.url)),
    blockAds: false,
    useXrayCoreWhenPossible: false,
    executeConfigAsIs: false,
    logLevel: LogLevel.warn,
    resolveDestination: true,
    ipv6Mode: IPv6Mode.disable,
    remoteDnsAddress: "udp://9.9.9.9",
    remoteDnsDomainStrategy: DomainStrategy.preferIpv4,
    directDnsAddress: "local",
    directDnsDomainStrategy: DomainStrategy.preferIpv4,
    mixedPort: 2334,
    tproxyPort: 2333,
    localDnsPort: 6453,
    tunImplementation: TunImplementation.gvisor,
    mtu: 9000,
    strictRoute: true,
    allowStunDirect: true,
    connectionTestUrl: "http://9.9.9.9",
    urlTestInterval: 600_000_000,
    urlTestTolerance: 50,
    keepHealthyConnectionsOnAutoSwitch: true,
    desktopAutoRecovery: false,
    trackNodeLatencyPerformance: true,
    urlTestHistoryScope: "",
    enableClashApi: true,
    clashApiPort: 6756,
    enableTun: true,
    enableTunService: false,
    setSystemProxy: false,
    appTrafficMode: false,
    appTrafficCoreDocument: null,
    appTrafficServiceDocument: null,
    bypassLan: true,
    allowConnectionFromLan: false,
    enableFakeDns: false,
    enableDnsRouting: true,
    independentDnsCache: true,
    enableBootstrapDns: true,
    bootstrapDns: new BootstrapDnsOption({
      enabled: true,
      ownedDomainSuffixes: ["tarnel.test"],
      regionalUpstreams: ["223.5.5.5"],
      platformFallback: true,
      ipDohUrls: ["https://127.0.0.2/dns"],
    }),
    enableDeviceBinding: false,
    deviceUuid: "",
    appUuid: "",
    routeFingerprint: "protected-route-enforcement-v1|192.0.2.1:443",
    rules: [],
    mux: new SingboxMuxOption({
      enable: false,
      padding: false,
      maxStreams: 8,
      protocol: MuxProtocol.h2mux,
    }),
    tlsTricks: new SingboxTlsTricks({
      enableFragment: true,
      fragmentSize: OptionalRange.of(10, 30),
      fragmentSleep: OptionalRange.of(2, 8),
      mixedSniCase: true,
      enablePadding: false,
      paddingSize: OptionalRange.of(1, 1500),
    }),
    warp: sampleWarpOption(),
    warp2: sampleWarpOption(),
    ...noNodeSelectionFields,
    balancerEnabled: true,
    selectedOutbound: "",
    ...changes,
  });
}
