// Types only: the page imports this module with `import type`.
import type { DateTime } from "../base/date-time";
import type { Real } from "../base/json";

/** Plain JSON as it is written on the bridge. */
export type WireJson = null | boolean | number | string | WireJson[] | { [key: string]: WireJson };

/** Text that carries a date-time: "2026-12-31T07:04:57.123456Z" or with an offset "+02:00". */
export type WireDateTime = string;

/** Keys of `T` whose values survive the crossing (functions are left out). */
type DataKeys<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? never : K;
}[keyof T] &
  string;

/**
 * The page-side type of an app value of type `T` once it crossed the bridge (see `toWire`): what a screen
 * receives from `useProvider` and from calls.
 */
export type WireValue<T> = T extends string | number | boolean | null
  ? T
  : T extends undefined | void
    ? null
    : T extends bigint
      ? number | string
      : T extends DateTime
        ? WireDateTime
        : T extends Real
          ? number
          : T extends Date
            ? WireDateTime
            : T extends { toJSON(): infer J }
              ? T extends { readonly type: infer V extends string }
                ? { type: V } & WireValue<J>
                : WireValue<J>
              : T extends readonly (infer E)[]
                ? WireValue<E>[]
                : T extends ReadonlySet<infer E>
                  ? WireValue<E>[]
                  : T extends ReadonlyMap<infer K, infer V>
                    ? K extends string | number
                      ? { [key: string]: WireValue<V> }
                      : [WireValue<K>, WireValue<V>][]
                    : T extends (...args: never[]) => unknown
                      ? never
                      : T extends object
                        ? { [K in DataKeys<T>]: WireValue<T[K]> }
                        : WireJson;
