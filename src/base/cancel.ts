/**
 * Cooperative cancellation. Long work takes a `CancelToken` and checks it after each
 * await; a newer action cancels an older one through its `CancelSource`.
 * Cancellation is not a failure: callers should not log or show `CancelledError`.
 */
import type { Disposer } from "./disposer";

/** Thrown by `throwIfCancelled` and by waits that were cancelled. */
export class CancelledError extends Error {
  /** What the canceller gave as the reason, if anything. */
  readonly reason: unknown;

  constructor(reason?: unknown) {
    super(reason === undefined ? "Cancelled" : `Cancelled: ${String(reason)}`);
    this.name = "CancelledError";
    this.reason = reason;
  }
}

export interface CancelToken {
  readonly isCancelled: boolean;
  /** The reason given to `cancel`, once cancelled. */
  readonly reason: unknown;
  /** Runs `fn` once on cancellation (at once if already cancelled). */
  onCancel(fn: (reason: unknown) => void): Disposer;
  throwIfCancelled(): void;
}

const neverCancelled: CancelToken = {
  isCancelled: false,
  reason: undefined,
  onCancel: () => () => {},
  throwIfCancelled: () => {},
};

export const CancelToken = {
  /** A token that is never cancelled, for callers without a canceller. */
  none: neverCancelled,
} as const;

class SourceToken implements CancelToken {
  isCancelled = false;
  reason: unknown = undefined;
  private listeners = new Set<(reason: unknown) => void>();

  onCancel(fn: (reason: unknown) => void): Disposer {
    if (this.isCancelled) {
      fn(this.reason);
      return () => {};
    }
    // Wrapped so that registering the same function twice gives two registrations.
    const entry = (reason: unknown) => fn(reason);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  throwIfCancelled(): void {
    if (this.isCancelled) throw new CancelledError(this.reason);
  }

  fire(reason: unknown): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    this.reason = reason;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const fn of listeners) fn(reason);
  }
}

/** Owns a token and cancels it; a source made with a parent is cancelled with it. */
export class CancelSource {
  private readonly sourceToken = new SourceToken();
  private readonly detachParent: Disposer;

  constructor(parent?: CancelToken) {
    this.detachParent = parent ? parent.onCancel((reason) => this.cancel(reason)) : () => {};
  }

  get token(): CancelToken {
    return this.sourceToken;
  }

  get isCancelled(): boolean {
    return this.sourceToken.isCancelled;
  }

  /** Cancels the token; later calls do nothing. */
  cancel(reason?: unknown): void {
    this.detachParent();
    this.sourceToken.fire(reason);
  }
}

export function isCancelledError(e: unknown): e is CancelledError {
  return e instanceof CancelledError;
}
