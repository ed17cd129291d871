/*
 * Checks that the plan card's words stay readable on its blue gradient, in light and dark mode.
 * Each case renders the card, reads the computed colours of a text, flattens translucent ones onto
 * the blue and requires a contrast of at least 4.5 to 1. The gradient is judged by its two end
 * colours, and the worse one counts.
 */
import { getContrastRatio } from "@mui/material/styles";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import type { PlanUsage } from "../plan-usage";
import { PlanStatusCard } from "./plan-status-card";

// Clears the card that a failed expectation leaves behind, as the loops clean up only after
// passing.
afterEach(cleanup);

const gib = 1024 ** 3;
// The card's blue at both ends: its words sit at either end, as the page reads left or right.
const cardBlues = ["#4961E8", "#3447C9"];

function renderCard(usage: PlanUsage, mode: "light" | "dark") {
  renderScreen(
    <PlanStatusCard
      title="Office"
      titleLabel="Office"
      usage={usage}
      isRemote={false}
      isUpdating={false}
      isCompactLayout={false}
      onOpen={() => {}}
      onUpdate={() => {}}
    />,
    { mode },
  );
}

/** The colour `element` draws with, from the nearest box that sets it. */
function inkOf(element: HTMLElement, property: "color" | "backgroundColor"): string {
  // Climbs because a background is not inherited: the chip's words report a transparent one, and
  // the fill sits on the box around them.
  for (let at: HTMLElement | null = element; at !== null; at = at.parentElement) {
    const value = getComputedStyle(at)[property];
    if (value !== "" && value !== "rgba(0, 0, 0, 0)" && value !== "transparent") return value;
  }
  throw new Error(`no ${property} above ${element.textContent}`);
}

/** `colour` ("rgb(...)" or "rgba(...)", or "#RRGGBB") as its channels and opacity. */
function channelsOf(colour: string): number[] {
  // Hex gives three channels and no opacity, so `over` takes it as opaque: "#4961E8" becomes 73,
  // 97, 232.
  if (colour.startsWith("#")) return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  const [r = 0, g = 0, b = 0, a = 1] = (/\(([^)]+)\)/.exec(colour)?.[1] ?? "")
    .split(",")
    .map(Number);
  return [r, g, b, a];
}

/** `colour` laid over the opaque `under`. */
function over(colour: string, under: string): string {
  const [r = 0, g = 0, b = 0, a = 1] = channelsOf(colour);
  const below = channelsOf(under);
  // Per channel, for example white at 0.06 over a red of 73: 255 * 0.06 + 73 * 0.94 = 83.92.
  return `rgb(${[r, g, b].map((channel, at) => channel * a + below[at]! * (1 - a)).join(", ")})`;
}

/** The lowest contrast of words in `ink` on `fill`, both maybe translucent, over the card's blue. */
function lowestContrast(ink: string, fill?: string): number {
  return Math.min(
    ...cardBlues.map((blue) => {
      // The fill is flattened first, since the ink lies on the chip and not directly on the blue.
      const under = fill === undefined ? blue : over(fill, blue);
      return getContrastRatio(over(ink, under), under);
    }),
  );
}

function planOf(ratio: number, daysRemaining: number): PlanUsage {
  // Negative days mean expired: -1 gives `isExpired` true and `daysRemaining` 0.
  return {
    usedBytes: ratio * 100 * gib,
    totalBytes: 100 * gib,
    ratio,
    isExpired: daysRemaining < 0,
    daysRemaining: Math.max(0, daysRemaining),
  };
}

describe("PlanStatusCard", () => {
  it.each<[string, number | null]>([
    ["30% used", 0.3],
    ["70% used", 0.7],
    ["95% used", 0.95],
    ["5GiB used", null],
  ])("writes %s legibly on the card's blue", (text, ratio) => {
    // A null ratio stands for an unlimited plan, whose text is an amount instead of a percentage.
    const usage =
      ratio === null
        ? { usedBytes: 5 * gib, totalBytes: null, ratio: 0, isExpired: false, daysRemaining: 20 }
        : planOf(ratio, 20);
    for (const mode of ["light", "dark"] as const) {
      renderCard(usage, mode);
      expect(lowestContrast(inkOf(screen.getByText(text), "color"))).toBeGreaterThanOrEqual(4.5);
      // Needed before the next mode: `getByText` throws when two cards show the same text.
      cleanup();
    }
  });

  it.each<[string, PlanUsage]>([
    ["Expired", planOf(0.5, -1)],
    ["Out of Quota", planOf(1, 20)],
    ["3 Days Remaining", planOf(0.95, 3)],
  ])("sets %s on a chip its white words read on", (text, usage) => {
    for (const mode of ["light", "dark"] as const) {
      renderCard(usage, mode);
      const chip = screen.getByTestId("plan-status-chip");
      expect(chip.textContent).toBe(text);
      const words = screen.getByText(text);
      // Passes the chip's own fill as well, so the words are measured against the pill as it looks
      // on each blue.
      expect(
        lowestContrast(inkOf(words, "color"), inkOf(words, "backgroundColor")),
      ).toBeGreaterThanOrEqual(4.5);
      cleanup();
    }
  });
});
