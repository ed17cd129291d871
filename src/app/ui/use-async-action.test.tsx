/*
 * Drives `useAsyncAction` through `renderHook` with promises that each test settles by hand, so
 * the steps between idle, in progress and an outcome can be seen one at a time. Each test starts
 * an action inside `act`, settles it inside an awaited `act`, then checks both the tracked state
 * and how often the callbacks ran. Extra rerenders matter as much as the outcomes, since they show
 * that an outcome is not reported twice.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AsyncActionCallbacks } from "./use-async-action";
import { useAsyncAction } from "./use-async-action";

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are set before the return;
 * the `!` marks rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The hook handles the rejection; this only keeps the test's own copy quiet.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * Callbacks travel as hook props, so `view.rerender` with a new object acts as a later render of
 * the owner.
 */
function renderAction(initial: AsyncActionCallbacks) {
  return renderHook((props: AsyncActionCallbacks) => useAsyncAction(props), {
    initialProps: initial,
  });
}

describe("useAsyncAction", () => {
  it("goes from idle through inProgress to success and reports it once", async () => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const view = renderAction({ onError, onSuccess });
    expect(view.result.current.state.type).toBe("idle");
    const action = deferred();
    act(() => view.result.current.start(action.promise));
    expect(view.result.current.state.type).toBe("inProgress");
    // The async form of `act` also waits for the hook's `then` handler and the render and effects
    // that follow it.
    await act(async () => action.resolve());
    expect(view.result.current.state.type).toBe("success");
    // A new `onSuccess` identity makes the reporting effect run again; the count stays at one
    // because the snapshot is already marked as reported.
    view.rerender({ onError, onSuccess: () => onSuccess() });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it("calls the error callback once, not on every later render", async () => {
    const onError = vi.fn();
    const view = renderAction({ onError: (e, s) => onError(e, s) });
    const action = deferred();
    const error = new Error("save failed");
    act(() => view.result.current.start(action.promise));
    await act(async () => action.reject(error));
    expect(String(view.result.current.state)).toContain(
      "AsyncMutation.fail(error: Error: save failed",
    );
    for (let i = 0; i < 3; i++) view.rerender({ onError: (e, s) => onError(e, s) });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(error, error.stack);
  });

  it("returns to idle on reset after a failure without calling anything", async () => {
    const onError = vi.fn();
    const onSuccess = vi.fn();
    const view = renderAction({ onError, onSuccess });
    const action = deferred();
    act(() => view.result.current.start(action.promise));
    await act(async () => action.reject("boom"));
    act(() => view.result.current.reset());
    // The single `onError` call counted below comes from the failure itself, before the reset.
    view.rerender({ onError, onSuccess });
    expect(view.result.current.state.type).toBe("idle");
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it("ignores the outcome of an action that was replaced", async () => {
    const onError = vi.fn();
    const onSuccess = vi.fn();
    const view = renderAction({ onError, onSuccess });
    const first = deferred();
    const second = deferred();
    act(() => view.result.current.start(first.promise));
    act(() => view.result.current.start(second.promise));
    // By now the hook's pending promise is the second one, so this rejection changes no state.
    await act(async () => first.reject("stale"));
    expect(view.result.current.state.type).toBe("inProgress");
    await act(async () => second.resolve());
    expect(view.result.current.state.type).toBe("success");
    expect(onError).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});
