import { useEffect, useRef } from "react";
import type { AppEvent } from "./bridge-client";
import { useBridgeClient } from "./bridge-context";

/** Runs `handler` for every event of `kind` the app starts on the page while the caller is mounted. */
export function usePageEvent<K extends AppEvent["kind"]>(
  kind: K,
  handler: (event: AppEvent & { readonly kind: K }) => void,
): void {
  const client = useBridgeClient();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      client.onEvent((event) => {
        if (event.kind === kind) latest.current(event as AppEvent & { readonly kind: K });
      }),
    [client, kind],
  );
}
