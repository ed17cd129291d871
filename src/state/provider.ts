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
import { deepEquals, deepHash } from "../base/equality";
import type { EventStream } from "../base/stream";
import type { AsyncValue } from "./async-value";
import type { AsyncNotifier, Notifier } from "./notifier";
import type { Ref } from "./ref";

export { AsyncNotifier, Notifier } from "./notifier";

declare const stateType: unique symbol;

/** Anything a ref or container can read, watch or listen to; `S` is what reading gives. */
export interface ProviderListenable<S> {
  readonly name: string;
  /** Type only: carries `S` for inference. */
  readonly [stateType]?: S;
}

/**
 * - value: a synchronous value; a failing build throws on read.
 * - future: an `AsyncValue` of a promise.
 * - stream: an `AsyncValue` of an `EventStream`'s latest event.
 * - notifier: the state of a `Notifier`.
 * - asyncNotifier: the `AsyncValue` state of an `AsyncNotifier`.
 * - futureOf: `p.future` of an asynchronous provider, a promise of its value.
 */
export type ProviderKind =
  "value" | "future" | "stream" | "notifier" | "asyncNotifier" | "futureOf";

export interface ProviderOptions {
  /** Stay alive without listeners (default false: disposed when the last listener leaves). */
  readonly keepAlive?: boolean;
}

/** How an override replaces a provider's state. */
export type OverrideSource =
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "build"; readonly build: unknown }
  | { readonly kind: "family"; readonly make: unknown };

/** An override given to a container at creation. */
export interface Override {
  readonly target: AnyProvider | AnyProviderFamily;
  readonly source: OverrideSource;
}

export abstract class ProviderBase<S> implements ProviderListenable<S> {
  declare readonly [stateType]?: S;
  abstract readonly kind: ProviderKind;
  readonly keepAlive: boolean;

  constructor(
    /** The provider's name; for a family member, the family's name. */
    readonly name: string,
    options: ProviderOptions | undefined,
    /** The family this provider was made by, if any. */
    readonly family: AnyProviderFamily | undefined,
    /** The family argument (undefined outside families). */
    readonly argument: unknown,
  ) {
    this.keepAlive = options?.keepAlive ?? false;
  }

  toString(): string {
    return this.family === undefined
      ? this.name
      : `${this.name}(${describeArgument(this.argument)})`;
  }
}

export type AnyProvider = ProviderBase<unknown>;

function describeArgument(argument: unknown): string {
  if (typeof argument !== "object" || argument === null) return String(argument);
  const ownToString = (argument as { toString?: unknown }).toString;
  if (ownToString !== Object.prototype.toString && typeof ownToString === "function") {
    return String(argument);
  }
  try {
    return JSON.stringify(argument) ?? String(argument);
  } catch {
    return String(argument);
  }
}

interface Membership {
  readonly family: AnyProviderFamily | undefined;
  readonly argument: unknown;
}

const standalone: Membership = { family: undefined, argument: undefined };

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
> extends ProviderBase<S> {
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
> extends ProviderBase<AsyncValue<S>> {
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

/** Makes one provider per argument; `Make` is what `overrideWith` takes. */
export interface ProviderFamily<A, P extends AnyProvider, Make> {
  (argument: A): P;
  readonly name: string;
  readonly kind: ProviderKind;
  /** Replaces how every member is made, in a container created with this override. */
  overrideWith(make: Make): Override;
}

export type AnyProviderFamily = ProviderFamily<never, AnyProvider, never>;

const families = new WeakSet<object>();

export function isProviderFamily(value: unknown): value is AnyProviderFamily {
  return typeof value === "function" && families.has(value);
}

function defineFamily<A, P extends AnyProvider, Make>(
  name: string,
  kind: ProviderKind,
  makeMember: (membership: Membership) => P,
): ProviderFamily<A, P, Make> {
  const buckets = new Map<number, P[]>();
  const family = ((argument: A): P => {
    const hash = deepHash(argument);
    let bucket = buckets.get(hash);
    if (bucket === undefined) {
      bucket = [];
      buckets.set(hash, bucket);
    }
    const found = bucket.find((member) => deepEquals(argument, member.argument));
    if (found !== undefined) return found;
    const member = makeMember({ family: family as unknown as AnyProviderFamily, argument });
    bucket.push(member);
    return member;
  }) as ProviderFamily<A, P, Make>;
  Object.defineProperties(family, {
    name: { value: name },
    kind: { value: kind },
    overrideWith: {
      value: (make: Make): Override => ({
        target: family as unknown as AnyProviderFamily,
        source: { kind: "family", make },
      }),
    },
  });
  families.add(family);
  return family;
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

export function streamProviderFamily<T, A>(
  name: string,
  build: (ref: Ref, argument: A) => EventStream<T>,
  options?: ProviderOptions,
): ProviderFamily<A, StreamProvider<T>, (ref: Ref, argument: A) => EventStream<T>> {
  return defineFamily(
    name,
    "stream",
    (m) => new StreamProvider(name, (ref) => build(ref, m.argument as A), options, m),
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
