import type { BootstrapDnsOption } from "../../core/options/option-records";
import { protectedDirectRouteGateProvider } from "../../core/connection/protected-direct-route-gate";
import { MethodChannel } from "../../platform/method-channel";
import { nativeServiceChannels } from "../../platform/native/native-service-layer";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import { bootstrapDnsOptionFor } from "../bootstrap-dns-option";
import { enableBootstrapDnsPreference, regionPreference } from "../network-preferences";
import { effectiveProxyPortProvider } from "../route/local-proxy-port";
import { tlsTrustProvider } from "../route/proxy-http-client";
import { BootstrapDnsResolver } from "./bootstrap-dns-resolver";
import { builtinPublicDohServices } from "./bootstrap-dns-upstreams";
import type { PublicDohService } from "./bootstrap-dns-upstreams";
import { connectTcpSocket } from "./https-transport";
import type { SocketSettings } from "./https-transport";
import type { LookupJob } from "./lookup-job";
import { PlatformDnsBridge } from "./platform-dns-bridge";

/** The identity poll runs this often while a resolver lives. */
const identityPollIntervalMs = 2000;

/** Where the resolver's sources are and how its connections reach them; tests point all of it at loopback. */
export interface BootstrapDnsNetwork {
  readonly sockets: SocketSettings;
  readonly publicDohServices: readonly PublicDohService[];
  /** Replaces the service's own domains and DoH endpoints of the option when given. */
  readonly ownedDomainSuffixes?: readonly string[];
  readonly ipDohUrls?: readonly string[];
  /** Replaces the region's plain DNS servers when given. */
  readonly regionalUpstreams?: readonly string[];
}

export const bootstrapDnsNetworkProvider = provider<BootstrapDnsNetwork>(
  "bootstrapDnsNetworkProvider",
  (ref) => ({
    sockets: { connectTcp: connectTcpSocket, trust: ref.watch(tlsTrustProvider) },
    publicDohServices: builtinPublicDohServices,
  }),
);

/** Makes the resolver's bridge to the native service's DNS methods. */
export const platformDnsBridgeFactoryProvider = provider<() => PlatformDnsBridge>(
  "platformDnsBridgeFactoryProvider",
  (ref) => {
    const clock = ref.watch(clockProvider);
    return () => new PlatformDnsBridge(new MethodChannel(nativeServiceChannels.method), clock);
  },
);

function optionWithNetwork(option: BootstrapDnsOption, network: BootstrapDnsNetwork) {
  return option.copyWith({
    ...(network.ownedDomainSuffixes ? { ownedDomainSuffixes: network.ownedDomainSuffixes } : {}),
    ...(network.ipDohUrls ? { ipDohUrls: network.ipDohUrls } : {}),
    ...(network.regionalUpstreams ? { regionalUpstreams: network.regionalUpstreams } : {}),
  });
}

/**
 * The bootstrap DNS resolver, or null when "enable-bootstrap-dns" is off; a change of that switch or of the
 * region disposes the old resolver and builds a new one.
 */
export const bootstrapDnsResolverProvider = provider<BootstrapDnsResolver | null>(
  "bootstrapDnsResolverProvider",
  (ref) => {
    const network = ref.watch(bootstrapDnsNetworkProvider);
    const option = optionWithNetwork(
      bootstrapDnsOptionFor(ref.watch(enableBootstrapDnsPreference), ref.watch(regionPreference)),
      network,
    );
    if (!option.enabled) return null;
    const clock = ref.watch(clockProvider);
    const gate = ref.read(protectedDirectRouteGateProvider);
    const resolver = new BootstrapDnsResolver({
      option,
      // seam: subsystem 5 — the gate's own wait for a fresh proof per batch of protected requests; until it
      // lands the service's DoH endpoints are asked only once the gate is ready.
      protectionCheck: (_url: string, _job: LookupJob) => Promise.resolve(gate.status === "ready"),
      bridge: ref.read(platformDnsBridgeFactoryProvider)(),
      proxyPort: ref.read(effectiveProxyPortProvider),
      clock,
      sockets: network.sockets,
      publicDohServices: network.publicDohServices,
    });
    ref.listen(effectiveProxyPortProvider, (_previous, port) => resolver.updateProxyPort(port));
    const poll = clock.setInterval(
      () => void resolver.pollNetworkIdentity(),
      identityPollIntervalMs,
    );
    ref.onDispose(() => {
      poll.cancel();
      resolver.disposeBootstrapDns();
    });
    return resolver;
  },
);
