/*
 * Runs the step function by hand, feeding each returned state back in as the next look's input.
 * The cases hold it to three rules: one step down per overflowing look, no step up under the same
 * key, and a fresh start under a new one.
 */
import { describe, expect, it } from "vitest";
import { stepDensity } from "./home-density";
import type { HeaderDensityState } from "./home-density";

describe("stepDensity", () => {
  it("steps down once per look while the content overflows, and no further than the title badge", () => {
    let state: HeaderDensityState = { resetKey: "k", density: "regular" };
    const densities: string[] = [];
    for (let look = 0; look < 4; look += 1) {
      state = stepDensity(state, "k", 120);
      densities.push(state.density);
    }
    expect(densities).toEqual([
      "compact",
      "compactTitleBadge",
      "compactTitleBadge",
      "compactTitleBadge",
    ]);
  });

  it.each([
    { name: "content that fits", extent: 0 },
    { name: "half a pixel of overflow", extent: 0.5 },
  ])("keeps the density for $name, never stepping back up", ({ extent }) => {
    const state: HeaderDensityState = { resetKey: "k", density: "compact" };
    // `toBe` asks for the very same object, so a React state setter given it would see no change.
    // The 0.5 row sits exactly on the tolerance, which `<=` still counts as fitting.
    expect(stepDensity(state, "k", extent)).toBe(state);
  });

  it("goes back to regular when the key changes (rotation, text scale, connecting)", () => {
    const state: HeaderDensityState = { resetKey: "k", density: "compactTitleBadge" };
    // An extent of 100 overflows, yet no step down is taken: the key is compared before the
    // extent.
    expect(stepDensity(state, "other", 100)).toEqual({ resetKey: "other", density: "regular" });
  });
});
