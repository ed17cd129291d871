/**
 * The state of an asynchronous provider: loading, data or error. A reload keeps the
 * previous value (`hasValue`, `isReloading`) so screens can go on showing it, and an
 * error keeps both the previous value and the error's stack text.
 */

export type AsyncState = "loading" | "data" | "error";

export type AsyncValue<T> = {
  readonly state: AsyncState;
  /** The latest value: the current one for "data", the previous one otherwise. */
  readonly value?: T;
  readonly hasValue: boolean;
  readonly error?: unknown;
  readonly stack?: string;
  /** Loading again after an earlier value or error. */
  readonly isReloading: boolean;
};

const initialLoading: AsyncValue<never> = Object.freeze({
  state: "loading",
  hasValue: false,
  isReloading: false,
});

/** Loading; with `previous`, a reload that keeps the previous value. */
export function asyncLoading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
  if (previous === undefined) return initialLoading;
  if (previous.state === "loading") return previous;
  return Object.freeze(
    previous.hasValue
      ? { state: "loading", value: previous.value, hasValue: true, isReloading: true }
      : { state: "loading", hasValue: false, isReloading: true },
  );
}

export function asyncData<T>(value: T): AsyncValue<T> {
  return Object.freeze({ state: "data", value, hasValue: true, isReloading: false });
}

/** An error; with `previous`, the previous value stays readable. */
export function asyncError<T>(
  error: unknown,
  stack?: string,
  previous?: AsyncValue<T>,
): AsyncValue<T> {
  const result: { -readonly [K in keyof AsyncValue<T>]: AsyncValue<T>[K] } = {
    state: "error",
    error,
    hasValue: previous?.hasValue ?? false,
    isReloading: false,
  };
  if (stack !== undefined) result.stack = stack;
  if (previous?.hasValue) result.value = previous.value;
  return Object.freeze(result);
}

export interface AsyncHandlers<T, R> {
  loading(): R;
  data(value: T): R;
  error(error: unknown, stack: string | undefined): R;
}

/** Picks the handler for the value's state. */
export function whenAsync<T, R>(value: AsyncValue<T>, handlers: AsyncHandlers<T, R>): R {
  switch (value.state) {
    case "loading":
      return handlers.loading();
    case "data":
      return handlers.data(value.value as T);
    case "error":
      return handlers.error(value.error, value.stack);
  }
}
