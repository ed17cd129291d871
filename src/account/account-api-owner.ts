import { pellmarProvider } from "./api-client-notifier";
import type { RemoteApi } from "../net/api-client/remote-api";
import { provider } from "../state/provider";
import type { AccountSession } from "./account-session";

/** What the account's features use of the API client's owner. */
export interface AccountApiOwner {
  readonly remoteApi: RemoteApi;
  readonly accountSession: AccountSession;
  runApiSerialized<T>(action: () => Promise<T>): Promise<T>;
  requestApiTransportRefresh(trigger: string): Promise<void>;
  requestApiConnectivityRound(trigger: string, resetBackoff?: boolean): Promise<boolean>;
  handleApiErrorForCredential(error: unknown, generation: bigint): Promise<readonly unknown[]>;
}

/**
 * The owner once it is built. Tests give an owner of their own: a session over their installation and a
 * `RemoteApi` of their local server.
 */
export const accountApiOwnerProvider = provider<() => Promise<AccountApiOwner>>(
  "accountApiOwnerProvider",
  (ref) => async () => {
    await ref.container.read(pellmarProvider.future);
    return ref.container.notifier(pellmarProvider);
  },
);
