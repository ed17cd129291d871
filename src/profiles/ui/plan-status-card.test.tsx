import { getContrastRatio } from "@mui/material/styles";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import type { PlanUsage } from "../plan-usage";
import { PlanStatusCard } from "./plan-status-card";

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
  for (let at: HTMLElement | null = element; at !== null; at = at.parentElement) {
    const value = getComputedStyle(at)[property];
    if (value !== "" && value !== "rgba(0, 0, 0, 0)" && value !== "transparent") return value;
  }
  throw new Error(`no ${property} above ${element.textContent}`);
}

/** The lowest contrast of words in `ink` on `fill`, a translucent one laid over the card's blue. */
function lowestContrast(ink: string, fill?: string): number {
  const unders = cardBlues.map((blue) => {
    const [r = 0, g = 0, b = 0, a = 1] = (/\(([^)]+)\)/.exec(fill ?? "")?.[1] ?? "")
      .split(",")
      .map(Number);
    if (fill === undefined) return blue;
    const under = [1, 3, 5].map((at) => parseInt(blue.slice(at, at + 2), 16));
    const mixed = [r, g, b].map((channel, at) => channel * a + under[at]! * (1 - a));
    return `rgb(${mixed.join(", ")})`;
  });
  return Math.min(...unders.map((under) => getContrastRatio(ink, under)));
}

function planOf(ratio: number, daysRemaining: number): PlanUsage {
  return {
    usedBytes: ratio * 100 * gib,
    totalBytes: 100 * gib,
    ratio,
    isExpired: daysRemaining < 0,
    daysRemaining: Math.max(0, daysRemaining),
  };
}

describe("PlanStatusCard", () => {
  it.each<[string, number]>([
    ["30% used", 0.3],
    ["70% used", 0.7],
    ["95% used", 0.95],
  ])("writes %s legibly on the card's blue", (text, ratio) => {
    for (const mode of ["light", "dark"] as const) {
      renderCard(planOf(ratio, 20), mode);
      expect(lowestContrast(inkOf(screen.getByText(text), "color"))).toBeGreaterThanOrEqual(4.5);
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
      expect(
        lowestContrast(inkOf(words, "color"), inkOf(words, "backgroundColor")),
      ).toBeGreaterThanOrEqual(4.5);
      cleanup();
    }
  });
});
