/*
 * Checks how a time-boxed operation ends: refused before it starts, stopped by its deadline,
 * settled by itself, or stopped by its parent. A fake clock moves time by hand, so the 3000 ms
 * deadline passes without real waiting. Operations record the reason their child token is
 * cancelled with, which tells a forced stop from a normal settlement.
 */
import { describe, expect, it, vi } from "vitest";
import { CancelSource, CancelledError } from "../../base/cancel";
import { TimeoutException } from "../../base/errors";
import { FakeClock } from "../../base/fake-clock";
import { runWithRequestBudget } from "./request-budget";

describe("runWithRequestBudget", () => {
  it("fails a zero budget at once without running the operation", async () => {
    const operation = vi.fn(async () => 1);
    await expect(runWithRequestBudget(new FakeClock(), 0, undefined, operation)).rejects.toThrow(
      "request budget exhausted",
    );
    expect(operation).not.toHaveBeenCalled();
  });

  it("fails with a cancel error when the parent is already cancelled", async () => {
    const parent = new CancelSource();
    parent.cancel("gone");
    await expect(
      runWithRequestBudget(new FakeClock(), 1000, parent.token, async () => 1),
    ).rejects.toBeInstanceOf(CancelledError);
  });

  it("stops the child on the deadline and hands a late value to onLateResult", async () => {
    const clock = new FakeClock();
    // Assigned when the operation runs, which happens synchronously inside the call below, so it
    // is set before the clock moves.
    let release!: (value: number) => void;
    let childReason: unknown;
    const late = vi.fn();
    const running = runWithRequestBudget(
      clock,
      3000,
      undefined,
      (token) => {
        token.onCancel((reason) => (childReason = reason));
        return new Promise<number>((resolve) => (release = resolve));
      },
      { onLateResult: late },
    );
    // The handler is attached before the clock advances; otherwise the rejection could arrive with
    // nobody handling it.
    const outcome = running.catch((error: unknown) => error);
    await clock.advance(3000);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).message).toBe("request deadline exceeded");
    expect((error as TimeoutException).durationMs).toBe(3000);
    expect(childReason).toBe("request stopped");
    // The deadline has already settled the run, so 7 cannot become its result and goes to the late
    // handler.
    release(7);
    await clock.advance(0);
    expect(late).toHaveBeenCalledWith(7);
  });

  it("cancels the child with 'request settled' once the operation settles, and stops with the parent", async () => {
    const clock = new FakeClock();
    let reason: unknown;
    await runWithRequestBudget(clock, 1000, undefined, async (token) => {
      token.onCancel((r) => (reason = r));
      return 1;
    });
    expect(reason).toBe("request settled");
    // Settling must also cancel the 1000 ms deadline timer.
    expect(clock.pendingTimers).toBe(0);

    const parent = new CancelSource();
    // This operation never settles and the clock stays still, so only the parent can end the run.
    const running = runWithRequestBudget(clock, 1000, parent.token, () => new Promise(() => {}));
    parent.cancel("round over");
    await expect(running).rejects.toBeInstanceOf(CancelledError);
  });
});
