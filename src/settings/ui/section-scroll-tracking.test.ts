/*
 * Checks which section counts as current at a scroll position, and that the easing curve keeps its
 * shape and its ends. The scroll cases share one layout with section tops 400 apart, from 100 to
 * 1700, and override only the fields they are about.
 */
import { describe, expect, it } from "vitest";
import type { ConfigOptionSection } from "../config-option-section";
import { easeOutCubicAt, sectionShownAt } from "./section-scroll-tracking";
import type { SectionScrollSnapshot } from "./section-scroll-tracking";

/**
 * A section missing from `entries` gets a top of 0, while one given as undefined stays undefined,
 * meaning not laid out. Hence the `in` test: `??` would merge the two.
 */
const tops = (
  entries: Partial<Record<ConfigOptionSection, number | undefined>>,
): SectionScrollSnapshot["sections"] =>
  (["route", "connection", "dns", "fragment", "misc"] as const).map((section) => ({
    section,
    topPx: section in entries ? entries[section] : 0,
  }));

const snapshot = (fields: Partial<SectionScrollSnapshot>): SectionScrollSnapshot => ({
  viewportTopPx: 100,
  scrollOffsetPx: 0,
  maxScrollExtentPx: 2000,
  sections: tops({ route: 100, connection: 500, dns: 900, fragment: 1300, misc: 1700 }),
  ...fields,
});

describe("sectionShownAt", () => {
  // The top of connection is 500: 470 + 32 = 502 reaches it, 467 + 32 = 499 does not.
  it.each([
    { name: "the first at the top", viewportTopPx: 100, shown: "route" },
    {
      name: "a section whose top is within 32 below the viewport's top",
      viewportTopPx: 470,
      shown: "connection",
    },
    { name: "not one 33 below", viewportTopPx: 467, shown: "route" },
    { name: "the last reached", viewportTopPx: 1000, shown: "dns" },
  ])("shows $name", ({ viewportTopPx, shown }) => {
    expect(sectionShownAt(snapshot({ viewportTopPx }))).toBe(shown);
  });

  it("makes the last section current at the end of the scroll even when its top stays below", () => {
    // The end starts one pixel early: 1999 >= 2000 - 1 holds, 1998 does not.
    expect(sectionShownAt(snapshot({ scrollOffsetPx: 1999 }))).toBe("misc");
    expect(sectionShownAt(snapshot({ scrollOffsetPx: 1998 }))).toBe("route");
  });

  it("has no end when nothing scrolls", () => {
    // Without the check for a positive extent, 0 >= 0 - 1 would count as the end and give misc.
    expect(sectionShownAt(snapshot({ maxScrollExtentPx: 0, scrollOffsetPx: 0 }))).toBe("route");
  });

  it("skips sections that are not laid out, and falls back to the first", () => {
    const sections = tops({
      route: 900,
      connection: undefined,
      dns: undefined,
      fragment: 900,
      misc: 900,
    });
    expect(sectionShownAt(snapshot({ sections, viewportTopPx: 100 }))).toBe("route");
    expect(sectionShownAt(snapshot({ sections, viewportTopPx: 900 }))).toBe("misc");
  });
});

describe("easeOutCubicAt", () => {
  it("runs from 0 to 1, ahead of linear in between", () => {
    expect(easeOutCubicAt(0)).toBe(0);
    expect(easeOutCubicAt(1)).toBe(1);
    // The curve's control points approximate 1 - (1 - t)^3.
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      expect(Math.abs(easeOutCubicAt(t) - (1 - (1 - t) ** 3))).toBeLessThan(0.03);
    }
    expect(easeOutCubicAt(-1)).toBe(0);
    expect(easeOutCubicAt(2)).toBe(1);
  });
});
