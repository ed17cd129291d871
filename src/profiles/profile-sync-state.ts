/** The managed-profile sync's published state and the tests on it; pure, so screens can use it. */

/**
 * The phase of a sync round:
 * - idle: no round since the controller was built or last reset;
 * - fetchingDevice: reading the device's subscription links;
 * - preparing: downloading and checking one link's profile;
 * - committing: saving one link's profile;
 * - succeeded: the round ended with at least one link added or refreshed;
 * - failed: the round ended without a success, or failed before reaching the links;
 * - canceled: the round was canceled.
 */
export type ProfileSyncPhase =
  "idle" | "fetchingDevice" | "preparing" | "committing" | "succeeded" | "failed" | "canceled";

export interface ProfileSyncState {
  readonly phase: ProfileSyncPhase;
  /** The phase of the last recorded failure. */
  readonly failedPhase: ProfileSyncPhase | undefined;
  /** The user text of the last recorded failure. */
  readonly message: string | undefined;
  /** Links that failed and have not been added since, in the order they failed. */
  readonly failures: readonly string[];
  /** Links of the round not processed yet, in queue order. */
  readonly pending: readonly string[];
  /** Links added or refreshed; a retry round goes on counting. */
  readonly successes: number;
  readonly stopped: boolean;
}

export const idleProfileSyncState: ProfileSyncState = {
  phase: "idle",
  failedPhase: undefined,
  message: undefined,
  failures: [],
  pending: [],
  successes: 0,
  stopped: false,
};

export function isProfileSyncRunning(state: Pick<ProfileSyncState, "phase">): boolean {
  return (
    state.phase === "fetchingDevice" || state.phase === "preparing" || state.phase === "committing"
  );
}

export function hasSyncIssues(state: ProfileSyncState): boolean {
  return state.phase === "failed" || state.failedPhase !== undefined || state.failures.length > 0;
}

/** The failures, then the pending links, each once. */
export function retryableSyncUrls(state: Pick<ProfileSyncState, "failures" | "pending">): string[] {
  return [...new Set([...state.failures, ...state.pending])];
}

export function hasRetryableSyncWork(
  state: Pick<ProfileSyncState, "phase" | "failures" | "pending">,
): boolean {
  return (
    state.phase === "failed" || state.phase === "canceled" || retryableSyncUrls(state).length > 0
  );
}

/**
 * A sync state as the screens are given it: without its links, which are the account's subscription
 * links with their tokens in them, and which no screen shows; only how many are left to retry.
 */
export interface ProfileSyncSummary {
  readonly phase: ProfileSyncPhase;
  readonly failedPhase: ProfileSyncPhase | undefined;
  readonly message: string | undefined;
  /** How many links `retryableSyncUrls` gives. */
  readonly retryableCount: number;
  /** `hasRetryableSyncWork` of the state. */
  readonly hasRetryableWork: boolean;
  readonly successes: number;
  readonly stopped: boolean;
}

export function summarizeProfileSync(state: ProfileSyncState): ProfileSyncSummary {
  return {
    phase: state.phase,
    failedPhase: state.failedPhase,
    message: state.message,
    retryableCount: retryableSyncUrls(state).length,
    hasRetryableWork: hasRetryableSyncWork(state),
    successes: state.successes,
    stopped: state.stopped,
  };
}
