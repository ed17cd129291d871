/*
 * Gives profile code the connection's status and a way to queue a reconnect, both through the
 * notifier in the caller's container.
 */
import type { ProfileConnection } from "../profiles/profile-connection";
import { connectionNotifierProvider } from "./connection-notifier";
import { ReconnectReason } from "./reconnect-reason";

/** The connection notifier's state and reconnect, for a profile update. */
export const connectionForProfiles: ProfileConnection = {
  status: (container) => {
    const connection = container.read(connectionNotifierProvider);
    // While the notifier is loading or in error there is no status, so the answer is undefined.
    return connection.state === "data" ? connection.value?.type : undefined;
  },
  reconnectForChangedSubscription: (container, profile) =>
    container
      .notifier(connectionNotifierProvider)
      .queueReconnect(profile, ReconnectReason.subscriptionChanged),
};
