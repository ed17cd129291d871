/*
 * Checks the contract between a `CancelSource` and its token: listeners run once, can be removed,
 * and run at once when added late. Cancellation flows from parent to child with its reason, and
 * never upwards.
 */
import { describe, expect, it, vi } from "vitest";
import { CancelSource, CancelToken, CancelledError } from "./cancel";

describe("CancelSource", () => {
  it("calls listeners once with the reason and throws afterwards", () => {
    const source = new CancelSource();
    const listener = vi.fn();
    source.token.onCancel(listener);
    expect(() => source.token.throwIfCancelled()).not.toThrow();
    source.cancel("superseded");
    // The token keeps its first reason, so this second call neither notifies again nor replaces
    // "superseded".
    source.cancel("again");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith("superseded");
    expect(() => source.token.throwIfCancelled()).toThrow(CancelledError);
  });

  it("does not call a listener that was disposed", () => {
    const source = new CancelSource();
    const listener = vi.fn();
    const dispose = source.token.onCancel(listener);
    dispose();
    // Disposing twice must be harmless, because the entry is already gone from the listener set.
    dispose();
    source.cancel();
    expect(listener).not.toHaveBeenCalled();
  });

  it("calls a listener added after cancellation at once", () => {
    const source = new CancelSource();
    source.cancel();
    const listener = vi.fn();
    source.token.onCancel(listener);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("is cancelled with its parent, not the other way round", () => {
    const parent = new CancelSource();
    const child = new CancelSource(parent.token);
    const sibling = new CancelSource(parent.token);
    // Cancelling the sibling removes only its own listener from the parent, so the child is still
    // attached for the cancel below.
    sibling.cancel();
    expect(parent.isCancelled).toBe(false);
    parent.cancel("shutdown");
    expect(child.token.isCancelled).toBe(true);
    expect(child.token.reason).toBe("shutdown");
  });

  it("offers a token that never cancels", () => {
    expect(CancelToken.none.isCancelled).toBe(false);
    expect(() => CancelToken.none.throwIfCancelled()).not.toThrow();
  });
});
