import { stackOf } from "../base/errors";
import type { Logger } from "../base/log";
import type { ProviderContainer } from "../state/container";
import { activeProfileProvider } from "./active-profile";
import { isConnectionUpOrChanging, profileConnectionProvider } from "./profile-connection";
import { readBytes } from "./update-profile-notifier";

/**
 * A changed configuration of the profile in use reaches the running core, as a refresh's does:
 * without it the connection would go on with the nodes the user has just replaced. `before` is what
 * the profile's file `file` held before the change.
 */
export async function reconnectIfActiveConfigChanged(
  container: ProviderContainer,
  id: string,
  file: string,
  before: Buffer,
  logger: Logger,
): Promise<void> {
  if (before.equals(await readBytes(file))) return;
  const connection = container.read(profileConnectionProvider);
  if (!isConnectionUpOrChanging(connection.status(container))) return;
  const active = await container.read(activeProfileProvider.future);
  if (active?.id !== id) return;
  try {
    await connection.reconnectForChangedSubscription(container, active);
  } catch (error) {
    // The connection tells its own failure; the profile was saved all the same.
    logger.warning("reconnect to the changed profile failed", error, stackOf(error));
  }
}
