import { loggerFor } from "../base/log";
import type { ProviderContainer } from "../state/container";
import { activeProfileProvider } from "../profiles/active-profile";
import { connectionDisplayName, disableMemoryLimitPreference } from "./connection-preferences";
import { connectionRepositoryProvider } from "./connection-repository-provider";
import type { ProtectedDirectRouteGateStatus } from "../net/route/protected-route-gate-status";
import { protectedDirectRouteGateProvider } from "../net/route/protected-direct-route-gate";
import { ReconnectReason } from "./reconnect-reason";

const bootstrapLogger = loggerFor("bootstrap");

type Reader = Pick<ProviderContainer, "read">;

/** The gate's two operations, tied to the repository generation seen at start-up. */
export interface RouteRecoveryCallbacks {
  readonly setupConnectionForRecovery: () => Promise<boolean>;
  readonly reconnectAfterRouteRecovery: () => Promise<boolean>;
}

/**
 * The set-up and the one recovery reconnect of the protected route reconciliation. The reconnect refuses
 * once any connect, reconnect, stop or cancellation has run since `startGeneration` was read: the user's
 * own action wins over the repair.
 */
export function createRouteRecoveryCallbacks(
  reader: Reader,
  startGeneration: number,
): RouteRecoveryCallbacks {
  const repository = reader.read(connectionRepositoryProvider);
  return {
    async setupConnectionForRecovery() {
      const setup = await repository.startAfterStableStatus();
      if (!setup.ok) {
        bootstrapLogger.warning(
          "connection repository setup failed during protected route reconciliation",
        );
        return false;
      }
      return true;
    },
    async reconnectAfterRouteRecovery() {
      if (repository.startGeneration !== startGeneration) return false;
      const profile = await reader.read(activeProfileProvider.future);
      if (profile === null || repository.startGeneration !== startGeneration) return false;
      const reconnected = await repository.reconnectService({
        profileId: profile.id,
        displayName: connectionDisplayName(reader),
        disableMemoryLimit: reader.read(disableMemoryLimitPreference),
        testUrl: profile.testUrl,
        reason: ReconnectReason.protectedRouteRecovery,
        expectedGeneration: startGeneration,
      });
      return reconnected.ok;
    },
  };
}

/** Resolves the gate once for the repository's current generation and logs the outcome. */
export async function resolveProtectedRouteGateAtStartup(
  reader: Reader,
): Promise<ProtectedDirectRouteGateStatus> {
  const generation = reader.read(connectionRepositoryProvider).startGeneration;
  const callbacks = createRouteRecoveryCallbacks(reader, generation);
  const status = await reader
    .read(protectedDirectRouteGateProvider)
    .resolveGateOnce(callbacks.setupConnectionForRecovery, callbacks.reconnectAfterRouteRecovery);
  bootstrapLogger.info(`protected direct route gate resolved status=[${status}]`);
  return status;
}
