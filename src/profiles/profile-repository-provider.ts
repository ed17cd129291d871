import { accountSerialQueueProvider } from "../session/account-serial-queue";
import { appInfoProvider } from "../app-kit/app-info";
import { loggerFor } from "../base/log";
import { protectedDirectRouteGateProvider } from "../net/route/protected-direct-route-gate";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { configOptionRepositoryProvider } from "../core-options/core-options-provider";
import { defaultDownloadUserAgent } from "../net/lookup/download-http-client";
import { effectiveProxyPortProvider } from "../net/route/local-proxy-port";
import { apiConnectionResolverProvider } from "../net/route/proxy-http-client";
import type { ApiConnectionResolver } from "../net/route/api-connection-resolver";
import { tlsTrustProvider } from "../net/route/tls-trust";
import { profileDataSourceProvider } from "../persistence/profile-data-source";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { clockProvider } from "../state/clock-provider";
import { futureProvider, provider } from "../state/provider";
import type { ProviderSubscription } from "../state/ref";
import type { Ref } from "../state/ref";
import { profilePathResolverProvider } from "./profile-path-resolver";
import { ProfileRepository } from "./profile-repository";
import { coordinatorFor } from "./profile-store-coordinator";
import { SubscriptionDownloadClient } from "./subscription-download-client";
import { subscriptionProxyRouteProvider } from "./subscription-proxy-route";

const httpLogger = loggerFor("SubscriptionDownloadClient");

/**
 * The subscription download client of the process; its proxy port follows the core's mixed port, and its
 * requests to the service's own domains follow the bootstrap resolver.
 */
export const httpClientProvider = provider(
  "subscriptionDownloadClientProvider",
  (ref) => {
    const info = ref.read(appInfoProvider).value;
    // Taken up by the first download, so a process that never downloads starts no resolver.
    let resolver: ProviderSubscription<ApiConnectionResolver | null> | undefined;
    const client = new SubscriptionDownloadClient({
      clock: ref.read(clockProvider),
      defaultUserAgent: defaultDownloadUserAgent(
        info?.version ?? "0.0.0",
        info?.operatingSystem ?? "android",
      ),
      localProxyPort: ref.read(effectiveProxyPortProvider),
      trust: ref.read(tlsTrustProvider),
      resolver: () =>
        (resolver ??= ref.container.listen(apiConnectionResolverProvider, () => {})).read(),
    });
    ref.listen(effectiveProxyPortProvider, (_previous, port) => {
      httpLogger.debug(`setting proxy port: [${port}]`);
      client.proxyPort = port;
    });
    ref.onDispose(() => resolver?.close());
    return client;
  },
  { keepAlive: true },
);

/** The profile repository of the process; building it creates "configs" in the working directory. */
export const profileRepositoryProvider = futureProvider<ProfileRepository>(
  "profileRepositoryProvider",
  async (ref) => {
    const container = ref.container;
    // Watched: a page may ask for the repository before the directories resolve, and the resolver's
    // early error must give way to a build once they have.
    const pathResolver = ref.watch(profilePathResolverProvider);
    const bridge = ref.read(singboxServiceProvider);
    const preferences = await ref.read(sharedPreferencesProvider.future);
    const repository = new ProfileRepository({
      clock: ref.read(clockProvider),
      profileDataSource: ref.read(profileDataSourceProvider),
      pathResolver,
      coreBridge: bridge,
      readCoreOptions: () => container.read(configOptionRepositoryProvider).getCoreOptions(),
      downloadClient: ref.read(httpClientProvider),
      preferences,
      currentRoute: () => container.read(subscriptionProxyRouteProvider).currentRoute(),
      accountQueue: ref.read(accountSerialQueueProvider),
      protectedRouteCheck: (url, cancelled) =>
        container.read(protectedDirectRouteGateProvider).awaitProtectedRouteForUri(
          url,
          cancelled?.then(() => undefined),
        ),
      coordinator: coordinatorFor(pathResolver.profileConfigsDirectory()),
    });
    ref.onDispose(() => repository.disposeRepository());
    await pathResolver.ensureConfigsDirectory();
    return repository;
  },
  { keepAlive: true },
);

/** The repository as the provider holds it now; fails while it builds or after it failed. */
export function readProfileRepositoryAsync(ref: Pick<Ref, "read">): ProfileRepository {
  const value = ref.read(profileRepositoryProvider);
  if (value.state !== "data" || value.value === undefined)
    throw value.error ?? new Error("the profile repository is not built");
  return value.value;
}
