import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { ExposedArgs, ExposedName, ExposedValue } from "../bridge/exposed-types";
import type { WireJson } from "../bridge/wire-types";
import type { PageValue } from "./bridge-client";
import { useBridgeClient } from "./bridge-context";

/** The subscription and the latest value of a provider's watch, for `useSyncExternalStore`. */
function useWatch(name: ExposedName, wireArg: WireJson | undefined) {
  const client = useBridgeClient();
  // Screens pass new but equal objects on every render; the text keeps the watch.
  const argKey = wireArg === undefined ? undefined : JSON.stringify(wireArg);
  const subscribe = useCallback(
    (onChange: () => void) =>
      client.watch(
        name,
        argKey === undefined ? undefined : (JSON.parse(argKey) as WireJson),
        onChange,
      ),
    [client, name, argKey],
  );
  const getSnapshot = useCallback(
    () =>
      client.snapshot(name, argKey === undefined ? undefined : (JSON.parse(argKey) as WireJson)),
    [client, name, argKey],
  );
  return { subscribe, getSnapshot };
}

/**
 * Watches an exposed provider through the bridge while the caller is mounted; `arg` names a family's
 * member. Gives loading until the app's first value, then the latest value, data or error.
 */
export function useProvider<N extends ExposedName>(
  name: N,
  ...arg: ExposedArgs<N>
): PageValue<ExposedValue<N>> {
  const { subscribe, getSnapshot } = useWatch(name, arg[0] as WireJson | undefined);
  return useSyncExternalStore(subscribe, getSnapshot) as PageValue<ExposedValue<N>>;
}

/**
 * `useProvider`'s value, but the one given last again while `isSame(given, latest)`, and nothing drawn:
 * for a part of the page that shows only some of a large value whose other parts draw themselves. The
 * parts a patch leaves are the same objects as before, so `isSame` compares them by identity.
 */
export function useProviderKept<N extends ExposedName>(
  name: N,
  isSame: (given: PageValue<ExposedValue<N>>, latest: PageValue<ExposedValue<N>>) => boolean,
  ...arg: ExposedArgs<N>
): PageValue<ExposedValue<N>> {
  const { subscribe, getSnapshot } = useWatch(name, arg[0] as WireJson | undefined);
  const given = useRef<
    { readonly of: typeof getSnapshot; readonly value: PageValue<ExposedValue<N>> } | undefined
  >(undefined);
  const isSameRef = useRef(isSame);
  isSameRef.current = isSame;
  const getKept = useCallback(() => {
    const latest = getSnapshot() as PageValue<ExposedValue<N>>;
    const kept = given.current?.of === getSnapshot ? given.current.value : undefined;
    if (kept === latest || (kept !== undefined && isSameRef.current(kept, latest))) return kept;
    given.current = { of: getSnapshot, value: latest };
    return latest;
  }, [getSnapshot]);
  return useSyncExternalStore(subscribe, getKept);
}

/**
 * Calls `listener` with the previous and the new value at every value the app sends for a provider,
 * while the caller is mounted; the value the caller finds when it mounts is the first previous one.
 * For what must follow each change: a render sees only the latest of values that came close together.
 */
export function useProviderListener<N extends ExposedName>(
  name: N,
  listener: (previous: PageValue<ExposedValue<N>>, next: PageValue<ExposedValue<N>>) => void,
  ...arg: ExposedArgs<N>
): void {
  const { subscribe, getSnapshot } = useWatch(name, arg[0] as WireJson | undefined);
  const listenerRef = useRef(listener);
  listenerRef.current = listener;
  useEffect(() => {
    let previous = getSnapshot() as PageValue<ExposedValue<N>>;
    return subscribe(() => {
      const next = getSnapshot() as PageValue<ExposedValue<N>>;
      const before = previous;
      previous = next;
      listenerRef.current(before, next);
    });
  }, [subscribe, getSnapshot]);
}
