/**
 * Runs one user-triggered asynchronous action for a screen element and tracks its
 * outcome as an `AsyncMutation`:
 *
 *     const action = useAsyncAction({ onError: (e) => toast(localizedErrorText(t, e)) });
 *     <Button disabled={action.state.type === "inProgress"} onClick={() => action.start(save())} />
 *
 * Each outcome is reported once, after the render that shows it, to the callbacks of the
 * latest render; later renders (with new inline callbacks, say) do not report it again.
 * A newer `start` or a `reset` makes the older action's outcome be ignored.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { stackOf } from "../../base/errors";
import { AsyncMutation } from "./async-mutation";

export interface AsyncActionCallbacks {
  onError?: (error: unknown, stackTrace: string | undefined) => void;
  onSuccess?: () => void;
}

export interface AsyncAction {
  /** Makes `action` the pending one, replacing any earlier action. */
  start(action: Promise<unknown>): void;
  /** Forgets the pending action and goes back to idle. */
  reset(): void;
  readonly state: AsyncMutation;
}

/** What is known of the pending action; a new object for every change. */
type Snapshot =
  | { readonly kind: "none" }
  | { readonly kind: "waiting" }
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly error: unknown; readonly stackTrace: string | undefined };

const NO_ACTION: Snapshot = { kind: "none" };

function mutationOf(snapshot: Snapshot): AsyncMutation {
  switch (snapshot.kind) {
    case "none":
      return AsyncMutation.idle();
    case "waiting":
      return AsyncMutation.inProgress();
    case "done":
      return AsyncMutation.success();
    case "failed":
      return AsyncMutation.fail(snapshot.error, snapshot.stackTrace);
  }
}

export function useAsyncAction(callbacks: AsyncActionCallbacks = {}): AsyncAction {
  const { onError, onSuccess } = callbacks;
  const [snapshot, setSnapshot] = useState<Snapshot>(NO_ACTION);
  const pending = useRef<Promise<unknown> | undefined>(undefined);
  const reported = useRef<Snapshot>(NO_ACTION);

  const start = useCallback((action: Promise<unknown>) => {
    pending.current = action;
    setSnapshot({ kind: "waiting" });
    action.then(
      () => {
        if (pending.current === action) setSnapshot({ kind: "done" });
      },
      (error: unknown) => {
        if (pending.current === action) {
          setSnapshot({ kind: "failed", error, stackTrace: stackOf(error) });
        }
      },
    );
  }, []);

  const reset = useCallback(() => {
    pending.current = undefined;
    setSnapshot(NO_ACTION);
  }, []);

  // An outcome arriving after unmount must not update a gone element.
  useEffect(
    () => () => {
      pending.current = undefined;
    },
    [],
  );

  const state = useMemo(() => mutationOf(snapshot), [snapshot]);

  useEffect(() => {
    if (reported.current === snapshot) return;
    if (snapshot.kind === "failed") {
      reported.current = snapshot;
      onError?.(snapshot.error, snapshot.stackTrace);
    } else if (snapshot.kind === "done") {
      reported.current = snapshot;
      onSuccess?.();
    }
  }, [snapshot, onError, onSuccess]);

  return useMemo(() => ({ start, reset, state }), [start, reset, state]);
}
