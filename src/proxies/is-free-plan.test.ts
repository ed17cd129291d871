/*
 * Checks on a fake clock that the free-plan flag flips by itself at the moment a paid plan
 * expires.
 */
import { paidUserUntil } from "../api/testing/paid-user";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { isFreePlanProvider } from "./is-free-plan";

const startMs = Date.UTC(2027, 0, 5, 12);
const hourMs = 3_600_000;

describe("isFreePlanProvider", () => {
  it("turns true when a paid plan lapses while the app runs, without a new read of the user", async () => {
    const clock = new FakeClock(startMs);
    const container = new ProviderContainer({
      overrides: [
        clockProvider.overrideWithValue(clock),
        signedOutProvider.overrideWithValue(false),
        currentUserProvider.overrideWithValue(paidUserUntil(startMs + hourMs)),
      ],
    });
    // Takes the value at the start and each change after it, so a needless extra notification
    // would show too.
    const seen: boolean[] = [];
    container.listen(isFreePlanProvider, (_previous, next) => seen.push(next), {
      fireImmediately: true,
    });
    // One millisecond before the expiry the plan still counts as paid. At the expiry itself it
    // does not, since the expiry must be greater than the current time.
    await clock.advance(hourMs - 1);
    expect(seen).toEqual([false]);
    await clock.advance(1);
    expect(seen).toEqual([false, true]);
    container.dispose();
  });
});
