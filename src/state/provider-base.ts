/**
 * What identifies a provider: its name, kind, options and family. The container keys its states by
 * these; the kinds that say how to build a state are declared with the provider factories.
 */
import { deepEquals, deepHash } from "../base/equality";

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

/** The family a provider belongs to, and its argument there. */
export interface Membership {
  readonly family: AnyProviderFamily | undefined;
  readonly argument: unknown;
}

export const standalone: Membership = { family: undefined, argument: undefined };

declare const notifierType: unique symbol;

/** A provider whose state a notifier holds; `N` is the notifier `container.notifier` gives. */
export interface NotifierSource<N> extends ProviderListenable<unknown> {
  /** Type only: carries `N` for inference. */
  readonly [notifierType]?: N;
}

/** The base of the notifier providers: carries their notifier type. */
export abstract class NotifierProviderBase<N, S>
  extends ProviderBase<S>
  implements NotifierSource<N>
{
  declare readonly [notifierType]?: N;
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

export function defineFamily<A, P extends AnyProvider, Make>(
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
