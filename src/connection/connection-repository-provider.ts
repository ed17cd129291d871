import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import { configOptionRepositoryProvider } from "../core-options/core-options-provider";
import { profilePathResolverProvider } from "../profiles/profile-path-resolver";
import { connectionPreparationProvider } from "./connection-preparation";
import { ConnectionRepository } from "./connection-repository";
import { globalModePrivilegeProvider } from "./global-mode-privilege-provider";
import { protectedDirectRouteGateProvider } from "../net/route/protected-direct-route-gate";
import { singboxServiceProvider } from "../core/singbox-service-provider";

/**
 * The one connection repository of the process. It is never rebuilt: it keeps the one-time set-up, the
 * applied options and the running identity, which a rebuild (say after a preference reload) would drop.
 * So its inputs are read through the container at each use instead of being watched.
 */
export const connectionRepositoryProvider = provider(
  "connectionRepositoryProvider",
  (ref) => {
    const container = ref.container;
    const configFileOf = (profileId: string): string =>
      container.read(profilePathResolverProvider).profileConfigFile(profileId);
    const prepareConnection = ref.read(connectionPreparationProvider)({
      container,
      profileConfigFile: configFileOf,
    });
    const repository = new ConnectionRepository({
      bridge: ref.read(singboxServiceProvider),
      clock: ref.read(clockProvider),
      readCoreOptions: () => container.read(configOptionRepositoryProvider).getCoreOptions(),
      prepareConnection,
      profileConfigFile: configFileOf,
      persistRouteFingerprint: () =>
        container.read(protectedDirectRouteGateProvider).persistProtectedRouteFingerprint(),
      hasTunPrivilege: () => container.read(globalModePrivilegeProvider)(),
    });
    ref.onDispose(() => repository.cancelPendingConnect());
    return repository;
  },
  { keepAlive: true },
);
