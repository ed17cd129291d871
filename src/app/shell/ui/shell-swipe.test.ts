/*
 * Checks the swipe decision at its limits: distance, speed, the drawer's edge zone and both ends
 * of the range. Each case changes a few fields of one resting swipe and expects the new index, or
 * undefined for no move.
 */
import { describe, expect, it } from "vitest";
import { bottomRange } from "./shell-destinations";
import { decideShellSwipe } from "./shell-swipe";
import type { ShellSwipe } from "./shell-swipe";

/**
 * The defaults sit in the middle of the bar and start far from the left edge, so a case is refused
 * only for what it changes.
 */
const swipe = (changes: Partial<ShellSwipe>): ShellSwipe => ({
  currentIndex: 2,
  destinationCount: 8,
  range: bottomRange,
  startX: 200,
  offsetX: 0,
  velocityX: 0,
  ...changes,
});

describe("decideShellSwipe", () => {
  // At exactly 420 the speed test passes, but picking a direction needs more than 420 when the
  // offset is 0, so nothing moves. With three destinations the last position is min(5 - 1, 3 - 1)
  // = 2, so a step from 2 is clamped back to 2.
  it.each([
    ["a slow 55 px swipe changes nothing", { offsetX: -55, velocityX: -100 }, undefined],
    ["56 px to the left moves to the next", { offsetX: -56 }, 3],
    ["56 px to the right moves to the previous", { offsetX: 56 }, 1],
    ["a fast flick to the right moves to the previous", { offsetX: 10, velocityX: 421 }, 1],
    ["a fast flick to the left without distance moves on", { offsetX: 0, velocityX: -421 }, 3],
    [
      "exactly 420 per second without distance is no swipe",
      { offsetX: 0, velocityX: 420 },
      undefined,
    ],
    ["the offset's direction wins over the velocity's", { offsetX: -60, velocityX: 900 }, 3],
    ["left on the last bottom destination stays", { currentIndex: 4, offsetX: -200 }, undefined],
    ["right on the first stays", { currentIndex: 0, offsetX: 200 }, undefined],
    [
      "a rightward drag from 20 px is the drawer's",
      { currentIndex: 3, startX: 20, offsetX: 80 },
      undefined,
    ],
    ["a rightward drag from 25 px is a swipe", { currentIndex: 3, startX: 25, offsetX: 80 }, 2],
    ["a leftward drag from the edge is a swipe", { startX: 10, offsetX: -80 }, 3],
    ["a drawer destination ignores swipes", { currentIndex: 5, offsetX: -200 }, undefined],
    [
      "a short list clamps to its last destination",
      { destinationCount: 3, currentIndex: 2, offsetX: -80 },
      undefined,
    ],
  ] as const)("%s", (_name, changes, expected) => {
    expect(decideShellSwipe(swipe(changes))).toBe(expected);
  });
});
