import { ArgumentError } from "../base/errors";
import type { AsyncNotifierProvider, NotifierProvider } from "../state/provider";
import type { AnyProvider, ProviderFamily, ProviderListenable } from "../state/provider-base";
import type { WireJson } from "./wire-types";

/** Type only: carries what an entry exposes, for the page's typed map. */
export declare const exposedTypes: unique symbol;

/** What the page may do with one exposed name. */
export interface ExposedEntry {
  /** A family needs an "arg" on every watch and call. */
  readonly isFamily: boolean;
  /** The notifier methods the page may call; any other name is refused. */
  readonly methods: ReadonlySet<string>;
  /** The provider for a watch or call; for a family, its member for `arg`. */
  resolve(arg: unknown): AnyProvider;
}

/**
 * An entry with its types: `V` the provider's value, `A` its family argument (undefined for a single
 * provider), `M` the callable methods with their signatures.
 */
export interface TypedExposedEntry<V, A, M> extends ExposedEntry {
  readonly [exposedTypes]?: { readonly value: V; readonly arg: A; readonly methods: M };
}

/** name -> entry; the name is the provider's own name. */
export type ExposedRegistry = Readonly<Record<string, ExposedEntry>>;

type NotifierOf<P> =
  P extends NotifierProvider<infer N> ? N : P extends AsyncNotifierProvider<infer N> ? N : never;

/** Names of the methods of a notifier (none for other providers). */
export type MethodNames<N> = [N] extends [never]
  ? never
  : {
      [K in keyof N]: N[K] extends (...args: never[]) => unknown ? K : never;
    }[keyof N] &
      string;

type StateOf<P> = P extends ProviderListenable<infer S> ? S : never;

/**
 * Exposes one provider to the page. `methods` lists the notifier methods the page may call; their
 * parameters arrive as JSON (text, numbers, truth values, lists and plain objects).
 */
export function exposeProvider<
  P extends AnyProvider,
  const M extends MethodNames<NotifierOf<P>> = never,
>(
  provider: P,
  options?: { readonly methods?: readonly M[] },
): TypedExposedEntry<StateOf<P>, undefined, Pick<NotifierOf<P>, M>> {
  return {
    isFamily: false,
    methods: new Set(options?.methods ?? []),
    resolve: () => provider,
  };
}

/**
 * Exposes a family; the page names the member by "arg". `decodeArg` turns the JSON argument into the
 * family's key where that is not plain JSON (a record, say); it throws for an argument it refuses.
 */
export function exposeFamily<
  A,
  P extends AnyProvider,
  const M extends MethodNames<NotifierOf<P>> = never,
>(
  family: ProviderFamily<A, P, never>,
  options?: { readonly methods?: readonly M[]; readonly decodeArg?: (arg: WireJson) => A },
): TypedExposedEntry<StateOf<P>, A, Pick<NotifierOf<P>, M>> {
  const decodeArg = options?.decodeArg ?? ((arg: WireJson) => arg as A);
  return {
    isFamily: true,
    methods: new Set(options?.methods ?? []),
    resolve: (arg) => {
      if (arg === undefined) throw new ArgumentError(`${family.name} needs an arg`);
      return family(decodeArg(arg as WireJson));
    },
  };
}
