import { CancelledError, type CancelToken } from "../base/cancel";
import { isProfileFailure } from "./profile-failure";

/**
 * The HTTP client's error of kind cancel for one download: `requestUrl` is the subscription URL, `reason`
 * the reason the token was cancelled with.
 */
export class DownloadCancelError extends Error {
  override readonly name = "DownloadCancelError";
  /** The kind the shared error presenter reads. */
  readonly httpErrorKind = "cancel";

  constructor(
    readonly reason: unknown,
    readonly requestUrl?: string,
  ) {
    super(`request cancelled${reason === undefined ? "" : `: ${String(reason)}`}`);
  }
}

/** Throws the cancel error of the download of `url`, carrying the token's reason, once it is cancelled. */
export function throwIfDownloadCancelled(token: CancelToken | undefined, url: string): void {
  if (token?.isCancelled === true) throw new DownloadCancelError(token.reason, url);
}

/** A cancellation, whether a download's or a budget's. */
export function isDownloadCancelError(error: unknown): boolean {
  return error instanceof DownloadCancelError || error instanceof CancelledError;
}

/** The reason an older fetch of a profile is cancelled with when a newer fetch of it starts. */
export const supersededFetchReason = "superseded subscription refresh";

/** The reason a fetch of a profile is cancelled with when the profile is edited or removed. */
export const changedProfileReason = "profile changed";

/** The reason a fetch is cancelled with when the account signs out, or another signs in. */
export const changedAccountReason = "account changed";

/**
 * A fetch that a newer fetch of the same profile, an edit or removal of it, or a change of account took
 * over, as the repository hands it on (a cancel error in an unexpected profile failure): nothing of the
 * download failed, and what took over tells its own outcome.
 */
export function isSupersededFetchFailure(failure: unknown): boolean {
  if (!isProfileFailure(failure) || failure.type !== "unexpected") return false;
  const error = failure.error;
  if (!isDownloadCancelError(error)) return false;
  const reason = (error as { reason?: unknown }).reason;
  return (
    reason === supersededFetchReason ||
    reason === changedProfileReason ||
    reason === changedAccountReason
  );
}
