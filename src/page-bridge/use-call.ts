import { useCallback } from "react";
import type {
  ExposedArgs,
  ExposedMethodName,
  ExposedName,
  ExposedParams,
  ExposedResult,
} from "../bridge/exposed-types";
import type { WireJson } from "../bridge/wire-types";
import type { CallOutcome } from "./bridge-client";
import { useBridgeClient } from "./bridge-context";

/** Calls an exposed notifier method: `call("someProvider", "method", [params], arg?)`. */
export type BridgeCall = <N extends ExposedName, M extends ExposedMethodName<N>>(
  provider: N,
  method: M,
  params: ExposedParams<N, M>,
  ...arg: ExposedArgs<N>
) => Promise<CallOutcome<ExposedResult<N, M>>>;

/** The page's way to act: every call runs a notifier method in the app and resolves with its outcome. */
export function useCall(): BridgeCall {
  const client = useBridgeClient();
  return useCallback<BridgeCall>(
    (provider, method, params, ...arg) =>
      client.call(
        provider,
        arg[0] as WireJson | undefined,
        method,
        params as WireJson[],
      ) as Promise<CallOutcome<never>>,
    [client],
  );
}
