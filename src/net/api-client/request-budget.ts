/**
 * Time boxes for network steps: every round, phase, probe and binding runs under a budget and a cancel
 * token, so that it ends on time and stops everything below it when its parent stops.
 */
import { CancelSource, CancelledError, type CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { TimeoutException } from "../../base/errors";

/** Throws a fresh cancel error when `token` was cancelled; no token never throws. */
export function throwIfCanceled(token: CancelToken | undefined): void {
  if (token?.isCancelled === true) throw new CancelledError(token.reason);
}

/** Resolves when `token` is cancelled (at once when it already is); never for a token that is not. */
export function whenCancel(token: CancelToken): Promise<void> {
  return new Promise<void>((resolve) => {
    token.onCancel(() => resolve());
  });
}

export interface RequestBudgetOptions<T> {
  /** Takes a value that arrived after the budget settled, so it can be disposed of. */
  readonly onLateResult?: (value: T) => void;
}

/**
 * Runs `operation` with a child token that is cancelled when `budgetMs` passes ("request deadline
 * exceeded"), when `parent` is cancelled, or when the operation settles ("request settled").
 */
export async function runWithRequestBudget<T>(
  clock: Clock,
  budgetMs: number,
  parent: CancelToken | undefined,
  operation: (token: CancelToken) => Promise<T>,
  options: RequestBudgetOptions<T> = {},
): Promise<T> {
  throwIfCanceled(parent);
  // Below one microsecond nothing useful can run.
  if (budgetMs < 0.001) throw new TimeoutException("request budget exhausted");
  const child = new CancelSource();
  let isDone = false;
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const completion = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const finish = (apply: () => void) => {
    if (isDone) return false;
    isDone = true;
    apply();
    return true;
  };
  const timer = clock.setTimeout(() => {
    finish(() => {
      child.cancel("request stopped");
      settle.reject(new TimeoutException("request deadline exceeded", budgetMs));
    });
  }, budgetMs);
  const detachParent =
    parent?.onCancel((reason) => {
      finish(() => {
        child.cancel("request stopped");
        settle.reject(new CancelledError(reason));
      });
    }) ?? (() => {});
  let running: Promise<T>;
  try {
    running = operation(child.token);
  } catch (error) {
    running = Promise.reject(error);
  }
  running.then(
    (value) => {
      if (!finish(() => settle.resolve(value))) options.onLateResult?.(value);
    },
    (error: unknown) => {
      finish(() => settle.reject(error));
    },
  );
  try {
    return await completion;
  } finally {
    timer.cancel();
    detachParent();
    if (!child.isCancelled) child.cancel("request settled");
  }
}
