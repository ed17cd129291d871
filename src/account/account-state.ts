import type { User } from "../api/models/user";
import { provider } from "../state/provider";
import type { AccountSnapshot } from "./account-snapshot";
import { snapshotSubjectOf } from "./account-snapshot-store";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { SessionValueProvider } from "../session/session-value";

/** The user record shown was fetched from the service in this run; otherwise it is the snapshot's. */
export const accountLiveProvider = new SessionValueProvider<boolean>(
  "accountLiveProvider",
  () => false,
);

/** The account snapshot in force: restored at start or saved since; none after a sign-out. */
export const accountSnapshotProvider = new SessionValueProvider<AccountSnapshot<User> | undefined>(
  "accountSnapshotProvider",
  () => undefined,
);

/** Raised by the restore when stored account data belonged to another account; the start-up clears it. */
export const accountCacheIsolationProvider = new SessionValueProvider<boolean>(
  "accountCacheIsolationProvider",
  () => false,
);

/** The one-time notice that the credential is kept in app-private storage is still to be shown. */
export const authFallbackNoticeProvider = new SessionValueProvider<boolean>(
  "authFallbackNoticeProvider",
  () => false,
);

/**
 * The account the session belongs to: its subject while signed in, none while signed out. It changes
 * when a session ends, begins or passes to another account, and not when the same user is refreshed.
 */
export const sessionAccountProvider = provider<string | null>("sessionAccountProvider", (ref) => {
  if (ref.watch(signedOutProvider)) return null;
  return snapshotSubjectOf(ref.watch(currentUserProvider)) ?? null;
});

/**
 * Where the session stands, as the screens tell it:
 * - signedIn: a credential is committed;
 * - signedOut: nobody signed in on this device, or the user signed out (which removes the snapshot);
 * - expired: the session ended without the user: the service refused it or its token ran out. The
 *   account's snapshot is kept for exactly this case, also across a restart.
 */
export type SessionStanding = "signedIn" | "signedOut" | "expired";

export const sessionStandingProvider = provider<SessionStanding>(
  "sessionStandingProvider",
  (ref) => {
    if (!ref.watch(signedOutProvider)) return "signedIn";
    return ref.watch(accountSnapshotProvider) === undefined ? "signedOut" : "expired";
  },
);

/** What the core options read of the account: the access token and the user id. */
export interface AccountState {
  /** the signed-in user's access token (a JSON Web Token) */
  readonly accessToken: string | null;
  readonly userId: number | null;
}

export const accountStateProvider = provider<AccountState>("accountStateProvider", (ref) => {
  const user = ref.watch(currentUserProvider);
  return {
    accessToken: user.token ?? null,
    userId: user.id === undefined ? null : Number(user.id),
  };
});
