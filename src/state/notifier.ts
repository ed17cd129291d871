/**
 * Base classes of the state holders with methods. The container creates the instance
 * once per provider lifetime (a rebuild runs `build()` again on the same instance) and
 * attaches it; `state` and `ref` are usable from the first `build()` on.
 */
import { StateError } from "../base/errors";
import type { AsyncValue } from "./async-value";
import { asyncData } from "./async-value";
import type { Ref } from "./ref";

/** The container's side of an attached notifier. */
export interface NotifierHost<S> {
  readonly ref: Ref;
  readState(): S;
  writeState(next: S): void;
}

export interface AsyncNotifierHost<S> extends NotifierHost<AsyncValue<S>> {
  readonly future: Promise<S>;
}

const hosts = new WeakMap<object, NotifierHost<unknown>>();

/** Called by the container when it creates the notifier. */
export function attachNotifier<S>(
  notifier: Notifier<S> | AsyncNotifier<S>,
  host: NotifierHost<S> | AsyncNotifierHost<S>,
): void {
  hosts.set(notifier, host as NotifierHost<unknown>);
}

function hostOf<H>(notifier: object): H {
  const host = hosts.get(notifier);
  if (host === undefined) {
    throw new StateError(`${notifier.constructor.name} is used before a container created it`);
  }
  return host as H;
}

/**
 * A synchronous state holder: `class Counter extends Notifier<number> { build() { return 0 } }`.
 * Setting `state` notifies listeners unless the new state `deepEquals` the old one;
 * after the provider was disposed, setting it does nothing.
 */
export abstract class Notifier<S> {
  abstract build(): S;

  get ref(): Ref {
    return hostOf<NotifierHost<S>>(this).ref;
  }

  /** The current state; inside a rebuild, the previous one. Throws the build's error if it failed. */
  get state(): S {
    return hostOf<NotifierHost<S>>(this).readState();
  }

  set state(next: S) {
    hostOf<NotifierHost<S>>(this).writeState(next);
  }
}

/** An asynchronous state holder: `build()` resolves to the first value. */
export abstract class AsyncNotifier<S> {
  abstract build(): Promise<S>;

  get ref(): Ref {
    return hostOf<AsyncNotifierHost<S>>(this).ref;
  }

  get state(): AsyncValue<S> {
    return hostOf<AsyncNotifierHost<S>>(this).readState();
  }

  set state(next: AsyncValue<S>) {
    hostOf<AsyncNotifierHost<S>>(this).writeState(next);
  }

  /** Resolves with the built value (or the latest one set), rejects with the build's error. */
  get future(): Promise<S> {
    return hostOf<AsyncNotifierHost<S>>(this).future;
  }

  /**
   * Waits for the current value, sets the state to `fn` of it and returns the result.
   * When `fn` fails the state is left as it was and the returned promise rejects.
   */
  async update(fn: (current: S) => S | Promise<S>): Promise<S> {
    const next = await fn(await this.future);
    this.state = asyncData(next);
    return next;
  }
}
