import { User } from "../api/models/user";
import { SessionValueProvider } from "./session-value";

/** The user of a fresh install and of a signed-out session: no field set, no privileges. */
export function emptyUser(): User {
  return new User({ privilege: [] });
}

/** No usable credential is committed in this session. */
export const signedOutProvider = new SessionValueProvider<boolean>("signedOutProvider", () => true);

/** The signed-in or last known user (with its token while signed in). */
export const currentUserProvider = new SessionValueProvider<User>("currentUserProvider", emptyUser);
