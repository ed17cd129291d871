/**
 * Provider declarations. A provider is an inert description (name, how to build, whether
 * it stays alive without listeners); its state lives in a `ProviderContainer`.
 *
 *     export const appInfoProvider = futureProvider("appInfoProvider", (ref) => loadAppInfo(ref), {
 *       keepAlive: true,
 *     });
 *
 * Families make one provider per argument: `fam(arg)` returns the same provider object for
 * every argument that `deepEquals` an earlier one (so `Equatable` records work as keys).
 * Arguments must not be mutated once used as keys, and a family keeps its providers for
 * the process.
 */
import type { EventStream } from "../base/stream";
import type { AsyncValue } from "./async-value";
import type { AsyncNotifier, Notifier } from "./notifier";
import {
  defineFamily,
  NotifierProviderBase,
  ProviderBase,
  standalone,
  type Membership,
  type Override,
  type ProviderFamily,
  type ProviderOptions,
} from "./provider-base";
import type { Ref } from "./ref";

export { AsyncNotifier, Notifier } from "./notifier";

export class ValueProvider<T> extends ProviderBase<T> {
  readonly kind = "value";

  constructor(
    name: string,
    readonly build: (ref: Ref) => T,
    options?: ProviderOptions,
    membership: Membership = standalone,
  ) {
    super(name, options, membership.family, membership.argument);
  }

  overrideWithValue(value: T): Override {
    return { target: this, source: { kind: "value", value } };
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return { target: this, source: { kind: "build", build } };
  }
}

/** `p.future`: a promise of the asynchronous provider's value; it changes only when a new load starts or a new value arrives. */
export class FutureOfProvider<T> extends ProviderBase<Promise<T>> {
  readonly kind = "futureOf";

  constructor(readonly source: AnyAsyncProvider) {
    super(`${source.name}.future`, undefined, undefined, undefined);
  }

  override toString(): string {
    return `${String(this.source)}.future`;
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = "future";
  readonly future: FutureOfProvider<T> = new FutureOfProvider<T>(this);

  constructor(
    name: string,
    readonly build: (ref: Ref) => Promise<T>,
    options?: ProviderOptions,
    membership: Membership = standalone,
  ) {
    super(name, options, membership.family, membership.argument);
  }

  /** The provider has `value` as its data from the start. */
  overrideWithValue(value: T): Override {
    return { target: this, source: { kind: "value", value } };
  }

  overrideWith(build: (ref: Ref) => Promise<T>): Override {
    return { target: this, source: { kind: "build", build } };
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = "stream";
  readonly future: FutureOfProvider<T> = new FutureOfProvider<T>(this);

  constructor(
    name: string,
    readonly build: (ref: Ref) => EventStream<T>,
    options?: ProviderOptions,
    membership: Membership = standalone,
  ) {
    super(name, options, membership.family, membership.argument);
  }

  /** The provider has `value` as its data from the start and subscribes to nothing. */
  overrideWithValue(value: T): Override {
    return { target: this, source: { kind: "value", value } };
  }

  overrideWith(build: (ref: Ref) => EventStream<T>): Override {
    return { target: this, source: { kind: "build", build } };
  }
}

export class NotifierProvider<
  N extends Notifier<unknown>,
  S = NotifierState<N>,
> extends NotifierProviderBase<N, S> {
  readonly kind = "notifier";

  constructor(
    name: string,
    readonly create: () => N,
    options?: ProviderOptions,
    membership: Membership = standalone,
  ) {
    super(name, options, membership.family, membership.argument);
  }

  overrideWith(create: () => N): Override {
    return { target: this, source: { kind: "build", build: create } };
  }
}

export class AsyncNotifierProvider<
  N extends AsyncNotifier<unknown>,
  S = NotifierState<N>,
> extends NotifierProviderBase<N, AsyncValue<S>> {
  readonly kind = "asyncNotifier";
  readonly future: FutureOfProvider<S> = new FutureOfProvider<S>(this);

  constructor(
    name: string,
    readonly create: () => N,
    options?: ProviderOptions,
    membership: Membership = standalone,
  ) {
    super(name, options, membership.family, membership.argument);
  }

  overrideWith(create: () => N): Override {
    return { target: this, source: { kind: "build", build: create } };
  }
}

/** The providers that have a `future`. */
export type AnyAsyncProvider =
  | FutureProvider<unknown>
  | StreamProvider<unknown>
  | AsyncNotifierProvider<AsyncNotifier<unknown>, unknown>;

/** The state type of a notifier class. */
export type NotifierState<N> =
  // The async shape first: an async notifier also fits `Notifier` structurally.
  N extends AsyncNotifier<infer S> ? S : N extends Notifier<infer S> ? S : never;

export function provider<T>(
  name: string,
  build: (ref: Ref) => T,
  options?: ProviderOptions,
): ValueProvider<T> {
  return new ValueProvider(name, build, options);
}

export function futureProvider<T>(
  name: string,
  build: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(name, build, options);
}

export function streamProvider<T>(
  name: string,
  build: (ref: Ref) => EventStream<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(name, build, options);
}

export function notifierProvider<N extends Notifier<unknown>>(
  name: string,
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N> {
  return new NotifierProvider<N>(name, create, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  name: string,
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N> {
  return new AsyncNotifierProvider<N>(name, create, options);
}

export function providerFamily<T, A>(
  name: string,
  build: (ref: Ref, argument: A) => T,
  options?: ProviderOptions,
): ProviderFamily<A, ValueProvider<T>, (ref: Ref, argument: A) => T> {
  return defineFamily(
    name,
    "value",
    (m) => new ValueProvider(name, (ref) => build(ref, m.argument as A), options, m),
  );
}

export function futureProviderFamily<T, A>(
  name: string,
  build: (ref: Ref, argument: A) => Promise<T>,
  options?: ProviderOptions,
): ProviderFamily<A, FutureProvider<T>, (ref: Ref, argument: A) => Promise<T>> {
  return defineFamily(
    name,
    "future",
    (m) => new FutureProvider(name, (ref) => build(ref, m.argument as A), options, m),
  );
}

export function notifierProviderFamily<N extends Notifier<unknown>, A>(
  name: string,
  create: (argument: A) => N,
  options?: ProviderOptions,
): ProviderFamily<A, NotifierProvider<N>, (argument: A) => N> {
  return defineFamily(
    name,
    "notifier",
    (m) => new NotifierProvider<N>(name, () => create(m.argument as A), options, m),
  );
}

export function asyncNotifierProviderFamily<N extends AsyncNotifier<unknown>, A>(
  name: string,
  create: (argument: A) => N,
  options?: ProviderOptions,
): ProviderFamily<A, AsyncNotifierProvider<N>, (argument: A) => N> {
  return defineFamily(
    name,
    "asyncNotifier",
    (m) => new AsyncNotifierProvider<N>(name, () => create(m.argument as A), options, m),
  );
}
