import { writeJson, type JsonValue } from "../base/json";
import type { CoreOptionsFields, JsonObject } from "./core-options-fields";
import type { SingboxRule, SingboxWarpOption } from "./option-records";
import { optionalRangeToText } from "./optional-range";

type JsonMap = { [key: string]: JsonValue };

const redacted = "[redacted]";
const microsPerSecond = 1_000_000;

/** The app-traffic document for the core, read-only, or `undefined` when the options carry none. */
export function appTrafficDocumentOf(options: CoreOptionsFields): JsonObject | undefined {
  return options.appTrafficCoreDocument ?? undefined;
}

function ruleToJson(rule: SingboxRule): JsonMap {
  return {
    "rule-set-url": rule.ruleSetUrl,
    domains: rule.domains,
    ip: rule.ip,
    port: rule.port,
    protocol: rule.protocol,
    "protected-direct": rule.protectedDirect,
    network: rule.network.wire,
    outbound: rule.outbound.wire,
  };
}

function warpToJson(warp: SingboxWarpOption): JsonMap {
  return {
    enable: warp.enable,
    mode: warp.mode.wire,
    "wireguard-config": warp.wireguardConfig,
    "license-key": warp.licenseKey,
    "account-id": warp.accountId,
    "access-token": warp.accessToken,
    "clean-ip": warp.cleanIp,
    "clean-port": warp.cleanPort,
    noise: optionalRangeToText(warp.noise),
    "noise-size": optionalRangeToText(warp.noiseSize),
    "noise-delay": optionalRangeToText(warp.noiseDelay),
    "noise-mode": warp.noiseMode,
  };
}

/**
 * The options document the native service configures the core from: kebab-case keys in a fixed order, 66 of
 * them, plus "app-traffic" after "set-system-proxy" when the options carry that document.
 */
export function coreOptionsToJson(options: CoreOptionsFields): JsonMap {
  const document: JsonMap = {
    region: options.region,
    "builtin-rule-set-directory": options.builtinRuleSetDirectory,
    "block-ads": options.blockAds,
    "use-xray-core-when-possible": options.useXrayCoreWhenPossible,
    "execute-config-as-is": options.executeConfigAsIs,
    "log-level": options.logLevel.wire,
    "resolve-destination": options.resolveDestination,
    "ipv6-mode": options.ipv6Mode.wire,
    "remote-dns-address": options.remoteDnsAddress,
    "remote-dns-domain-strategy": options.remoteDnsDomainStrategy.wire,
    "direct-dns-address": options.directDnsAddress,
    "direct-dns-domain-strategy": options.directDnsDomainStrategy.wire,
    "mixed-port": options.mixedPort,
    "tproxy-port": options.tproxyPort,
    "local-dns-port": options.localDnsPort,
    "tun-implementation": options.tunImplementation.wire,
    mtu: options.mtu,
    "strict-route": options.strictRoute,
    "allow-stun-direct": options.allowStunDirect,
    "connection-test-url": options.connectionTestUrl,
    "url-test-interval": Math.trunc(options.urlTestInterval / microsPerSecond),
    "url-test-tolerance": options.urlTestTolerance,
    "keep-healthy-connections-on-auto-switch": options.keepHealthyConnectionsOnAutoSwitch,
    "desktop-auto-recovery": options.desktopAutoRecovery,
    "track-node-latency-performance": options.trackNodeLatencyPerformance,
    "url-test-history-scope": options.urlTestHistoryScope,
    "enable-clash-api": options.enableClashApi,
    "clash-api-port": options.clashApiPort,
    "enable-tun": options.enableTun,
    "enable-tun-service": options.enableTunService,
    "set-system-proxy": options.setSystemProxy,
  };
  const appTraffic = appTrafficDocumentOf(options);
  if (appTraffic !== undefined) document["app-traffic"] = appTraffic;
  const bootstrap = options.bootstrapDns;
  const { mux, tlsTricks } = options;
  Object.assign(document, {
    "bypass-lan": options.bypassLan,
    "allow-connection-from-lan": options.allowConnectionFromLan,
    "enable-fake-dns": options.enableFakeDns,
    "enable-dns-routing": options.enableDnsRouting,
    "independent-dns-cache": options.independentDnsCache,
    "enable-bootstrap-dns": options.enableBootstrapDns,
    "bootstrap-dns": {
      enabled: bootstrap.enabled,
      "owned-domain-suffixes": [...bootstrap.ownedDomainSuffixes],
      "regional-upstreams": [...bootstrap.regionalUpstreams],
      "platform-fallback": bootstrap.platformFallback,
      "ip-doh-urls": [...bootstrap.ipDohUrls],
    },
    "enable-device-binding": options.enableDeviceBinding,
    "device-uuid": options.deviceUuid,
    "app-uuid": options.appUuid,
    "protected-route-fingerprint": options.routeFingerprint,
    rules: options.rules.map(ruleToJson),
    mux: {
      enable: mux.enable,
      padding: mux.padding,
      "max-streams": mux.maxStreams,
      protocol: mux.protocol.wire,
    },
    "tls-tricks": {
      "enable-fragment": tlsTricks.enableFragment,
      "fragment-size": optionalRangeToText(tlsTricks.fragmentSize),
      "fragment-sleep": optionalRangeToText(tlsTricks.fragmentSleep),
      "mixed-sni-case": tlsTricks.mixedSniCase,
      "enable-padding": tlsTricks.enablePadding,
      "padding-size": optionalRangeToText(tlsTricks.paddingSize),
    },
    warp: warpToJson(options.warp),
    warp2: warpToJson(options.warp2),
    "auto-mode-filter-countries": [...options.autoModeFilterCountries],
    "auto-mode-filter-protocols": [...options.autoModeFilterProtocols],
    "auto-mode-filter-lines": [...options.autoModeFilterLines],
    "auto-mode-filter-outbounds": options.autoModeFilterOutbounds,
    "auto-mode-outbound-tags": [...options.autoModeOutboundTags],
    "outbound-quality-scope": options.outboundQualityScope,
    "balancer-enabled": options.balancerEnabled,
    "balancer-strategy": options.balancerStrategy,
    "balancer-preference": options.balancerPreference,
    "balancer-preferred-count": options.balancerPreferredCount,
    "balancer-filter-countries": [...options.balancerFilterCountries],
    "balancer-filter-protocols": [...options.balancerFilterProtocols],
    "balancer-filter-lines": [...options.balancerFilterLines],
    "balancer-filter-outbounds": options.balancerFilterOutbounds,
    "balancer-outbound-tags": [...options.balancerOutboundTags],
    "balancer-required-origins": [...options.balancerRequiredOrigins],
    "balancer-quality-scope": options.balancerQualityScope,
    "balancer-authorization": options.balancerAuthorization,
    "selected-outbound": options.selectedOutbound,
  } satisfies JsonMap);
  return document;
}

function redactWarp(warp: JsonValue): JsonValue {
  return {
    ...(warp as JsonMap),
    "wireguard-config": redacted,
    "license-key": redacted,
    "access-token": redacted,
  };
}

/**
 * The options document as it may be logged: the app-traffic users and passwords, the balancer's access and the
 * WARP credentials are replaced.
 */
export function redactedCoreOptionsDocument(options: CoreOptionsFields): JsonMap {
  const document = coreOptionsToJson(options);
  const appTraffic = appTrafficDocumentOf(options);
  if (appTraffic !== undefined) {
    document["app-traffic"] = {
      "schema-version": 1,
      revision: appTraffic["revision"] ?? null,
      credentials: redacted,
    };
  }
  if (options.balancerAuthorization !== null) document["balancer-authorization"] = redacted;
  document["warp"] = redactWarp(document["warp"]);
  document["warp2"] = redactWarp(document["warp2"]);
  return document;
}

/** The redacted options document indented by two spaces: the options' log form. */
export function redactedCoreOptionsJson(options: CoreOptionsFields): string {
  return writeJson(redactedCoreOptionsDocument(options), { indent: 2 });
}
