import { regionPreference, Region } from "../net/network-preferences";
import { createPreferenceProvider } from "../persistence/preference-notifier";
import type { PreferenceProviderOptions } from "../persistence/preference-notifier";
import {
  DomainStrategy,
  IPv6Mode,
  LogLevel,
  MuxProtocol,
  ServiceMode,
  TunImplementation,
  WarpDetourMode,
} from "./core-option-enums";
import { requireMember } from "../base/argument-checks";
import type { EnumerationMember } from "../base/enumeration";
import { OptionalRange, optionalRangeToText, parseOptionalRange } from "./optional-range";
import { fitsTextBound, isConnectionTestUrl } from "./option-text-validators";
import { isNotBlankText, isValidPortText } from "../base/text-validators";
import { createSecretPreferenceProvider } from "./secret-preference";

/** The public resolver behind the DNS and test-URL defaults; a build setting. */
const publicResolverAddress = "1.1.1.1";
const publicResolverDohUrl = `https://${publicResolverAddress}/dns-query`;

/** The DNS-over-HTTPS address that is the declared remote DNS default and the one region cn applies. */
export const remoteDnsDohAddress = publicResolverDohUrl;

/** The DNS servers the settings offer, for the remote and the direct resolver. */
export const dnsServerPresets: readonly string[] = Object.freeze([
  "local",
  `udp://${publicResolverAddress}`,
  "udp://8.8.8.8",
  "udp://9.9.9.9",
  `tcp://${publicResolverAddress}`,
  publicResolverDohUrl,
  "https://dns.google/dns-query",
  "8.8.8.8",
  "223.5.5.5",
]);

/** The connection test URLs the settings offer; the last one is the default. */
export const connectionTestUrlPresets: readonly string[] = Object.freeze([
  "http://connectivitycheck.gstatic.com/generate_204",
  "http://www.gstatic.com/generate_204",
  "https://www.gstatic.com/generate_204",
  "http://captive.apple.com/hotspot-detect.html",
  "http://www.msftconnecttest.com/connecttest.txt",
  "http://detectportal.firefox.com/success.txt",
  "http://www.qualcomm.cn",
  `https://${publicResolverAddress}`,
  `http://${publicResolverAddress}`,
]);

const microsPerSecond = 1_000_000;

/** A DNS address setting: not blank, and no longer than an address can be. */
function isDnsAddressText(text: string): boolean {
  return isNotBlankText(text) && fitsTextBound(text, "dnsAddress");
}

function isValidPort(port: number): boolean {
  return isValidPortText(String(port));
}

interface EnumerationLike<M extends EnumerationMember> {
  readonly enumerationName: string;
  readonly values: readonly M[];
  byName(name: string): M | undefined;
  fromWire(wire: string): M | undefined;
}

/** Stored by exact member name (or exact wire text); a text naming no member is a read error, so the default. */
function enumerationMapping<M extends EnumerationMember>(
  enumeration: EnumerationLike<M>,
  storedAs: "name" | "wire",
): PreferenceProviderOptions<M, string> {
  return {
    typeName: enumeration.enumerationName,
    possibleValues: enumeration.values,
    mapTo: (member) => {
      requireMember(member, enumeration.values, enumeration.enumerationName);
      return storedAs === "name" ? member.name : member.wire;
    },
    mapFrom: (text) => {
      const member = storedAs === "name" ? enumeration.byName(text) : enumeration.fromWire(text);
      if (member === undefined) {
        throw new RangeError(
          `No enum value with that ${storedAs}: "${text}" in ${enumeration.enumerationName}`,
        );
      }
      return member;
    },
  };
}

/** Strict ranges refuse the empty text (the default then applies); lenient ones read it as the empty range. */
function rangeMapping(allowEmpty: boolean): PreferenceProviderOptions<OptionalRange, string> {
  return {
    typeName: "OptionalRange",
    mapTo: optionalRangeToText,
    mapFrom: (text) => {
      const parsed = parseOptionalRange(text, allowEmpty);
      if (!parsed.ok) throw parsed.failure;
      return parsed.value;
    },
  };
}

const bool = (key: string, defaultValue: boolean) =>
  createPreferenceProvider<boolean>(key, defaultValue);
const text = (
  key: string,
  defaultValue: string,
  options: PreferenceProviderOptions<string, string> = {},
) => createPreferenceProvider<string>(key, defaultValue, options);
const integer = (key: string, defaultValue: number, validator?: (value: number) => boolean) =>
  createPreferenceProvider<number>(key, defaultValue, { validator });
const range = (key: string, defaultValue: OptionalRange, allowEmpty: boolean) =>
  createPreferenceProvider<OptionalRange, string>(key, defaultValue, rangeMapping(allowEmpty));
const enumeration = <M extends EnumerationMember>(
  key: string,
  defaultValue: M,
  values: EnumerationLike<M>,
  storedAs: "name" | "wire",
) => createPreferenceProvider<M, string>(key, defaultValue, enumerationMapping(values, storedAs));

/**
 * Every core option the user can change, one stored preference each. The WARP licence keys, access tokens and
 * WireGuard configurations are secret entries: asynchronous, kept in the secure store.
 */
export const optionPreferences = {
  /** Only "proxy" reads as proxy; every other stored text, "vpn" included, reads as the VPN mode. */
  serviceMode: createPreferenceProvider<ServiceMode, string>("service-mode", ServiceMode.tun, {
    typeName: "ServiceMode",
    possibleValues: ServiceMode.values,
    mapTo: (mode) => mode.wire,
    mapFrom: (stored) => (stored === ServiceMode.proxy.wire ? ServiceMode.proxy : ServiceMode.tun),
  }),
  logLevel: enumeration("log-level", LogLevel.warn, LogLevel, "name"),
  useXrayCoreWhenPossible: bool("use-xray-core-when-possible", false),
  blockAds: bool("block-ads", false),
  resolveDestination: bool("resolve-destination", true),
  ipv6Mode: enumeration("ipv6-mode", IPv6Mode.disable, IPv6Mode, "wire"),
  /**
   * Defaults by the region, a plain UDP resolver for cn; watched, as the entry is built before a
   * first start's pick of the region, which would otherwise count only from the next start.
   */
  remoteDnsAddress: text("remote-dns-address", publicResolverDohUrl, {
    possibleValues: dnsServerPresets,
    validator: isDnsAddressText,
    defaultFor: (ref) =>
      ref.watch(regionPreference) === Region.cn
        ? `udp://${publicResolverAddress}`
        : publicResolverDohUrl,
  }),
  remoteDnsDomainStrategy: enumeration(
    "remote-dns-domain-strategy",
    DomainStrategy.preferIpv4,
    DomainStrategy,
    "wire",
  ),
  directDnsAddress: text("direct-dns-address", "local", {
    possibleValues: dnsServerPresets,
    validator: isDnsAddressText,
  }),
  directDnsDomainStrategy: enumeration(
    "direct-dns-domain-strategy",
    DomainStrategy.preferIpv4,
    DomainStrategy,
    "wire",
  ),
  tproxyPort: integer("tproxy-port", 2333, isValidPort),
  localDnsPort: integer("local-dns-port", 6453, isValidPort),
  tunImplementation: enumeration(
    "tun-implementation",
    TunImplementation.gvisor,
    TunImplementation,
    "name",
  ),
  mtu: integer("mtu", 9000),
  strictRoute: bool("strict-route", true),
  allowStunDirect: createPreferenceProvider<boolean>("allow-stun-direct", true, {
    defaultFor: () => true,
  }),
  connectionTestUrl: text("connection-test-url", `http://${publicResolverAddress}`, {
    possibleValues: connectionTestUrlPresets,
    validator: (url) =>
      isNotBlankText(url) && fitsTextBound(url, "connectionTestUrl") && isConnectionTestUrl(url),
  }),
  /**
   * In microseconds; stored as whole seconds. A stored 0 or less, which no control writes, reads as the
   * slider's least, 1 minute: the service would run no periodic test for it while the slider showed 1 min.
   */
  urlTestInterval: createPreferenceProvider<number, number>(
    "url-test-interval",
    600 * microsPerSecond,
    {
      typeName: "Duration",
      mapTo: (micros) => Math.trunc(micros / microsPerSecond),
      mapFrom: (seconds) => (seconds > 0 ? seconds : 60) * microsPerSecond,
    },
  ),
  urlTestTolerance: integer(
    "url-test-tolerance",
    50,
    (tolerance) => tolerance >= 1 && tolerance <= 1000,
  ),
  keepHealthyConnectionsOnAutoSwitch: bool("keep-healthy-connections-on-auto-switch", true),
  trackNodeLatencyPerformance: bool("track-node-latency-performance", true),
  enableClashApi: bool("enable-clash-api", true),
  clashApiPort: integer("clash-api-port", 6756, isValidPort),
  bypassLan: bool("bypass-lan", true),
  allowConnectionFromLan: bool("allow-connection-from-lan", false),
  enableFakeDns: bool("enable-fake-dns", false),
  enableDnsRouting: bool("enable-dns-routing", true),
  independentDnsCache: bool("independent-dns-cache", true),
  enableDeviceBinding: bool("enable-device-binding", false),
  deviceUuid: text("device-uuid", ""),
  appUuid: text("app-uuid", ""),
  enableMux: bool("enable-mux", false),
  muxPadding: bool("mux-padding", false),
  muxMaxStreams: integer("mux-max-streams", 8, (streams) => streams > 0),
  muxProtocol: enumeration("mux-protocol", MuxProtocol.h2mux, MuxProtocol, "name"),
  enableTlsFragment: bool("enable-tls-fragment", true),
  tlsFragmentSize: range("tls-fragment-size", OptionalRange.of(10, 30), false),
  tlsFragmentSleep: range("tls-fragment-sleep", OptionalRange.of(2, 8), false),
  enableTlsMixedSniCase: bool("enable-tls-mixed-sni-case", true),
  enableTlsPadding: bool("enable-tls-padding", false),
  tlsPaddingSize: range("tls-padding-size", OptionalRange.of(1, 1500), false),
  enableWarp: bool("enable-warp", false),
  warpDetourMode: enumeration(
    "warp-detour-mode",
    WarpDetourMode.proxyOverWarp,
    WarpDetourMode,
    "name",
  ),
  warpWireguardConfig: createSecretPreferenceProvider("warp-wireguard-config"),
  warpLicenseKey: createSecretPreferenceProvider("warp-license-key"),
  warpAccountId: text("warp-account-id", ""),
  warpAccessToken: createSecretPreferenceProvider("warp-access-token"),
  warpCleanIp: text("warp-clean-ip", "auto"),
  /** 0 picks a random port; it is the default but can never be written back. */
  warpPort: integer("warp-port", 0, isValidPort),
  warpNoise: range("warp-noise", OptionalRange.of(1, 3), true),
  warpNoiseSize: range("warp-noise-size", OptionalRange.of(10, 30), true),
  warpNoiseDelay: range("warp-noise-delay", OptionalRange.of(10, 30), true),
  warpNoiseMode: text("warp-noise-mode", "m4"),
  warp2WireguardConfig: createSecretPreferenceProvider("warp2-wireguard-config"),
  // The second account's licence key has kept this spelling since it was first stored.
  warp2LicenseKey: createSecretPreferenceProvider("warp2s-license-key"),
  warp2AccountId: text("warp2-account-id", ""),
  warp2AccessToken: createSecretPreferenceProvider("warp2-access-token"),
} as const;
