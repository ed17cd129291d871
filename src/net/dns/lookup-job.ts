import type { Clock, Timer } from "../../base/clock";
import type { Disposer } from "../../base/disposer";
import { TimeoutException } from "../../base/errors";
import { SocketException } from "../route/transport-errors";

/** Without any time limit in the tree, a job's budget is one day. */
const unlimitedBudgetMs = 24 * 60 * 60 * 1000;

export interface LookupJobOptions {
  /** Cancelling the parent cancels this job with the parent's reason. */
  readonly parent?: LookupJob;
  /** After this the job cancels itself with a time-out error. */
  readonly timeLimitMs?: number;
}

/**
 * Bounds and cancels one step of a bootstrap DNS lookup or of a connection to one of the service's hosts.
 * Jobs form trees: cancelling a job, or reaching its time limit, cancels every job below it, and every wait
 * under a cancelled job fails at once with the job's reason.
 */
export class LookupJob {
  readonly parent: LookupJob | undefined;
  readonly timeLimitMs: number | undefined;
  private readonly startedAtMs: number;
  private readonly listeners = new Set<() => void>();
  private deadlineTimer: Timer | undefined;
  private removeFromParent: Disposer | undefined;
  private cancelled = false;
  private cancelReason: unknown = new SocketException("bootstrap DNS cancelled");
  private readonly whenDone: Promise<unknown>;
  private completeDone!: (reason: unknown) => void;

  constructor(
    readonly clock: Clock,
    options: LookupJobOptions = {},
  ) {
    this.parent = options.parent;
    this.timeLimitMs = options.timeLimitMs;
    this.startedAtMs = clock.monotonicMs();
    this.whenDone = new Promise((resolve) => (this.completeDone = resolve));
    if (options.parent !== undefined) {
      const parent = options.parent;
      this.removeFromParent = parent.onCancel(() => this.cancel(parent.reason));
      if (this.cancelled) return;
    }
    if (options.timeLimitMs !== undefined) {
      const limitMs = options.timeLimitMs;
      this.deadlineTimer = clock.setTimeout(() => {
        if (!this.cancelled) {
          this.cancel(new TimeoutException("bootstrap DNS deadline exceeded", limitMs));
        }
      }, limitMs);
    }
  }

  /** A job below this one, sharing its clock. */
  child(timeLimitMs?: number): LookupJob {
    return new LookupJob(this.clock, { parent: this, timeLimitMs });
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Why the job was cancelled (or will be, by default): an error to throw. */
  get reason(): unknown {
    return this.cancelReason;
  }

  /** Completes once, with the reason, when the job is cancelled. */
  get done(): Promise<unknown> {
    return this.whenDone;
  }

  get elapsedMs(): number {
    return this.clock.monotonicMs() - this.startedAtMs;
  }

  /** Cancels once: later calls keep the first reason and run no listener again. */
  cancel(reason?: unknown): void {
    if (this.cancelled) return;
    this.cancelled = true;
    if (reason !== undefined) this.cancelReason = reason;
    this.deadlineTimer?.cancel();
    this.deadlineTimer = undefined;
    this.removeFromParent?.();
    this.removeFromParent = undefined;
    this.completeDone(this.cancelReason);
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  /**
   * Lets go of whatever this open job holds: its deadline, its tie to the parent and its listeners, so
   * that later cancellations above leave what it guarded (a won connection) alone.
   */
  release(): void {
    if (this.cancelled) return;
    this.deadlineTimer?.cancel();
    this.deadlineTimer = undefined;
    this.removeFromParent?.();
    this.removeFromParent = undefined;
    this.listeners.clear();
  }

  /** Runs `listener` once on cancellation, at once when already cancelled; gives its remover. */
  onCancel(listener: () => void): Disposer {
    if (this.cancelled) {
      listener();
      return () => {};
    }
    // Wrapped so that one function added twice is two registrations.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw this.cancelReason;
  }

  /** The smallest time left over this job and its ancestors; one day when none has a limit. */
  remainingBudgetMs(): number {
    const ownMs =
      this.timeLimitMs === undefined ? unlimitedBudgetMs : this.timeLimitMs - this.elapsedMs;
    return this.parent === undefined ? ownMs : Math.min(ownMs, this.parent.remainingBudgetMs());
  }

  /** The outcome of `work`, or the job's reason as soon as the job is cancelled. */
  untilCancelled<T>(work: Promise<T>): Promise<T> {
    if (this.cancelled) {
      work.catch(() => {});
      return Promise.reject(this.cancelReason);
    }
    return new Promise<T>((resolve, reject) => {
      const remove = this.onCancel(() => reject(this.cancelReason));
      work.then(
        (value) => {
          remove();
          resolve(value);
        },
        (error: unknown) => {
          remove();
          reject(error);
        },
      );
    });
  }

  /** Completes after `ms`; fails with the job's reason when the job is cancelled first. */
  cancellableDelay(ms: number): Promise<void> {
    if (this.cancelled) return Promise.reject(this.cancelReason);
    return new Promise<void>((resolve, reject) => {
      let remove: Disposer = () => {};
      const timer = this.clock.setTimeout(() => {
        remove();
        resolve();
      }, ms);
      remove = this.onCancel(() => {
        timer.cancel();
        reject(this.cancelReason);
      });
    });
  }
}
