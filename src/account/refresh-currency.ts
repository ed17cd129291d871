import type { ApiInteger } from "../api/models/api-record";
import type { User } from "../api/models/user";

/** What a user refresh reads of the session to tell whether it still belongs to it. */
export interface SessionIdentity {
  readonly credentialGeneration: bigint;
  readonly currentUser: User;
  readonly signedOut: boolean;
}

/** The session as a user refresh found it when it started. */
export interface RefreshCapture {
  readonly credentialGeneration: bigint;
  readonly userId: ApiInteger | undefined;
  readonly userUuid: string | undefined;
}

export function captureRefresh(session: SessionIdentity): RefreshCapture {
  return {
    credentialGeneration: session.credentialGeneration,
    userId: session.currentUser.id,
    userUuid: session.currentUser.uuid,
  };
}

/**
 * Whether a refresh started at `captured` still belongs to the session: the same credential generation and
 * user id, the same uuid when one was captured, and not signed out. A refresh answered after a sign-out or
 * an account change is dropped.
 */
export function isRefreshStillCurrent(captured: RefreshCapture, session: SessionIdentity): boolean {
  const user = session.currentUser;
  return (
    session.credentialGeneration === captured.credentialGeneration &&
    sameInteger(user.id, captured.userId) &&
    (captured.userUuid === undefined || captured.userUuid === user.uuid) &&
    !session.signedOut
  );
}

function sameInteger(a: ApiInteger | undefined, b: ApiInteger | undefined): boolean {
  // A number and a bigint of the same value are the same id.
  return a === undefined || b === undefined ? a === b : a == b;
}
