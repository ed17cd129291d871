// seam: subsystem 9 — the managed-profile sync. Until the account can name managed subscriptions there
// is nothing to fetch: a round ends at once with nothing failed or pending.
import { Notifier, notifierProvider } from "../state/provider";

/**
 * The phase of a sync round:
 * - idle: no round has run;
 * - fetchingDevice, preparing, committing: a round runs;
 * - succeeded, failed, canceled: the last round's end.
 */
export type ProfileSyncPhase =
  "idle" | "fetchingDevice" | "preparing" | "committing" | "succeeded" | "failed" | "canceled";

export interface ProfileSyncState {
  readonly phase: ProfileSyncPhase;
  readonly message: string | undefined;
  /** Subscription ids whose last sync failed. */
  readonly failures: readonly string[];
  /** Subscription ids not synced yet. */
  readonly pending: readonly string[];
  readonly successes: number;
  readonly stopped: boolean;
}

export function isProfileSyncRunning(state: ProfileSyncState): boolean {
  return (
    state.phase === "fetchingDevice" || state.phase === "preparing" || state.phase === "committing"
  );
}

export const idleProfileSyncState: ProfileSyncState = {
  phase: "idle",
  message: undefined,
  failures: [],
  pending: [],
  successes: 0,
  stopped: false,
};

export class ProfileSyncController extends Notifier<ProfileSyncState> {
  private running: Promise<void> | undefined;

  override build(): ProfileSyncState {
    return idleProfileSyncState;
  }

  /** Joins a running round; starts a full round when idle; otherwise completes at once. */
  startProfileSyncIfIdle(): Promise<void> {
    if (this.running !== undefined) return this.running;
    if (this.state.phase !== "idle") return Promise.resolve();
    return this.runRound();
  }

  /** A round limited to the last round's failures and pending subscriptions. */
  startSyncRetryRound(): Promise<void> {
    return this.running ?? this.runRound();
  }

  clearStopped(): void {
    this.state = { ...this.state, stopped: false };
  }

  cancelProfileSync(byUser: boolean): void {
    if (this.running === undefined) return;
    this.state = { ...this.state, phase: "canceled", stopped: byUser };
  }

  private runRound(): Promise<void> {
    this.state = { ...this.state, phase: "fetchingDevice" };
    this.running = Promise.resolve().then(() => {
      this.running = undefined;
      this.state = { ...idleProfileSyncState, phase: "succeeded" };
    });
    return this.running;
  }
}

export const profileSyncControllerProvider = notifierProvider(
  "profileSyncControllerProvider",
  () => new ProfileSyncController(),
  { keepAlive: true },
);
