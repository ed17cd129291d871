// Types only: the page imports this module with `import type`, so none of the app's code reaches it.
import type { AsyncValue } from "../state/async-value";
import type { exposedProviders } from "./exposed-providers";
import type { exposedTypes } from "./expose";
import type { WireValue } from "./wire-types";

type EntryTypes<E> = E extends { readonly [exposedTypes]?: infer T } ? NonNullable<T> : never;

/**
 * The typed map of every exposed provider: name -> { value, arg, methods } as the app declares them.
 * Screens are checked against it through `useProvider` and `useCall`.
 */
export type ExposedProviders = {
  readonly [N in keyof typeof exposedProviders]: EntryTypes<(typeof exposedProviders)[N]>;
};

export type ExposedName = keyof ExposedProviders & string;

type Unwrapped<V> = V extends AsyncValue<infer U> ? U : V;

/** A watched provider's value as the page receives it (an asynchronous value's data). */
export type ExposedValue<N extends ExposedName> = WireValue<
  Unwrapped<ExposedProviders[N]["value"]>
>;

/** The extra argument of watches and calls: none for a single provider, the member's arg for a family. */
export type ExposedArgs<N extends ExposedName> = [ExposedProviders[N]["arg"]] extends [undefined]
  ? []
  : [arg: WireValue<ExposedProviders[N]["arg"]>];

export type ExposedMethodName<N extends ExposedName> = keyof ExposedProviders[N]["methods"] &
  string;

type MethodOf<
  N extends ExposedName,
  M extends ExposedMethodName<N>,
> = ExposedProviders[N]["methods"][M] extends (...args: infer P) => infer R
  ? { params: P; result: Awaited<R> }
  : never;

export type ExposedParams<N extends ExposedName, M extends ExposedMethodName<N>> = MethodOf<
  N,
  M
>["params"];

/** A two-sided result's value on success, else the returned value, as it crosses the bridge. */
type CallValue<R> = R extends { readonly ok: true; readonly value: infer T }
  ? WireValue<T>
  : R extends { readonly ok: false; readonly failure: unknown }
    ? never
    : WireValue<R>;

export type ExposedResult<N extends ExposedName, M extends ExposedMethodName<N>> = CallValue<
  MethodOf<N, M>["result"]
>;
