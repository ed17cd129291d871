// seam: subsystem 8 — the account state, answering as signed out.
import { provider } from "../state/provider";

export interface AccountState {
  /** the signed-in user's access token (a JSON Web Token) */
  readonly accessToken: string | null;
  readonly userId: number | null;
}

export const accountStateProvider = provider<AccountState>("accountStateProvider", () => ({
  accessToken: null,
  userId: null,
}));

/** True until a user is signed in. */
export const signedOutProvider = provider<boolean>("signedOutProvider", () => true);

/** The signed-in user as last known; an empty user when signed out. */
export interface CurrentUser {
  readonly email: string | null;
}

/** Signed out: the empty user. */
export const currentUserProvider = provider<CurrentUser>("currentUserProvider", () => ({
  email: null,
}));
