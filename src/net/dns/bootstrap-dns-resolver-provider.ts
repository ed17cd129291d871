import { protectedDirectRouteGateProvider } from "../route/protected-direct-route-gate";
import { MethodChannel } from "../../platform/method-channel";
import { nativeServiceChannels } from "../../platform/native/contract/channels";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import { bootstrapDnsOptionFor } from "../bootstrap-dns-option";
import { enableBootstrapDnsPreference, regionPreference } from "../network-preferences";
import { effectiveProxyPortProvider } from "../route/local-proxy-port";
import { tlsTrustProvider } from "../route/tls-trust";
import { serviceEndpoints, type PublicDohService } from "../service-endpoints";
import { BootstrapDnsResolver } from "./bootstrap-dns-resolver";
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
}

export const bootstrapDnsNetworkProvider = provider<BootstrapDnsNetwork>(
  "bootstrapDnsNetworkProvider",
  (ref) => ({
    sockets: { connectTcp: connectTcpSocket, trust: ref.watch(tlsTrustProvider) },
    publicDohServices: serviceEndpoints().publicDohServices,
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

/**
 * The bootstrap DNS resolver, or null when "enable-bootstrap-dns" is off; a change of that switch or of the
 * region disposes the old resolver and builds a new one.
 */
export const bootstrapDnsResolverProvider = provider<BootstrapDnsResolver | null>(
  "bootstrapDnsResolverProvider",
  (ref) => {
    const network = ref.watch(bootstrapDnsNetworkProvider);
    const option = bootstrapDnsOptionFor(
      ref.watch(enableBootstrapDnsPreference),
      ref.watch(regionPreference),
    );
    if (!option.enabled) return null;
    const clock = ref.watch(clockProvider);
    const gate = ref.read(protectedDirectRouteGateProvider);
    const resolver = new BootstrapDnsResolver({
      option,
      protectionCheck: (url: string, job: LookupJob) =>
        gate.awaitProtectedRouteForUri(
          url,
          job.done.then(() => undefined),
        ),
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
