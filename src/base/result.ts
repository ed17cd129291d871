/**
 * A two-sided outcome: an expected failure is a value, not an exception.
 * `F` is the failure side, `T` the success side.
 */
export type Result<F, T> =
  { readonly ok: false; readonly failure: F } | { readonly ok: true; readonly value: T };

/** The deferred form of {@link Result}. */
export type AsyncResult<F, T> = Promise<Result<F, T>>;

export function success<T>(value: T): Result<never, T> {
  return { ok: true, value };
}

export function failure<F>(f: F): Result<F, never> {
  return { ok: false, failure: f };
}

export function isSuccess<F, T>(r: Result<F, T>): r is { readonly ok: true; readonly value: T } {
  return r.ok;
}

export function isFailure<F, T>(r: Result<F, T>): r is { readonly ok: false; readonly failure: F } {
  return !r.ok;
}

export function mapResult<F, T, U>(r: Result<F, T>, fn: (value: T) => U): Result<F, U> {
  return r.ok ? success(fn(r.value)) : r;
}

export function mapFailure<F, T, G>(r: Result<F, T>, fn: (f: F) => G): Result<G, T> {
  return r.ok ? r : failure(fn(r.failure));
}

export function foldResult<F, T, R>(
  r: Result<F, T>,
  onFailure: (f: F) => R,
  onSuccess: (value: T) => R,
): R {
  return r.ok ? onSuccess(r.value) : onFailure(r.failure);
}

/**
 * Runs `fn` and turns anything it throws (or rejects with) into a failure.
 * `toFailure` receives the thrown value and its stack text.
 */
export async function tryAsync<F, T>(
  fn: () => T | Promise<T>,
  toFailure: (error: unknown, stack: string | undefined) => F,
): AsyncResult<F, T> {
  try {
    return success(await fn());
  } catch (error) {
    return failure(toFailure(error, error instanceof Error ? error.stack : undefined));
  }
}
