import { useCallback, useSyncExternalStore } from "react";
import type { ExposedArgs, ExposedName, ExposedValue } from "../bridge/exposed-types";
import type { WireJson } from "../bridge/wire-types";
import type { PageValue } from "./bridge-client";
import { useBridgeClient } from "./bridge-context";

/**
 * Watches an exposed provider through the bridge while the caller is mounted; `arg` names a family's
 * member. Gives loading until the app's first value, then the latest value, data or error.
 */
export function useProvider<N extends ExposedName>(
  name: N,
  ...arg: ExposedArgs<N>
): PageValue<ExposedValue<N>> {
  const client = useBridgeClient();
  const wireArg = arg[0] as WireJson | undefined;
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
  return useSyncExternalStore(subscribe, getSnapshot) as PageValue<ExposedValue<N>>;
}
