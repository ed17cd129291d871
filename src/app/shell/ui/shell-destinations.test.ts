/*
 * Pins the order of destinations in each build, their split between bottom bar and drawer, the
 * index a location maps to and the widths where the layout class changes. Bar and drawer are two
 * slices of one ordered list, so leaving out an entry before the split pulls a later one across
 * it. The expected indices follow that same order and differ between builds.
 */
import { describe, expect, it } from "vitest";
import { DistributionChannel } from "../../../app-kit/distribution-channel";
import { currentShellIndex } from "./current-shell-index";
import {
  RootNavGroup,
  bottomRange,
  drawerRange,
  mainShellLocations,
  shellDestinationEntries,
  sliceRange,
} from "./shell-destinations";
import { isNarrowWidth, shellWidthClassOf } from "../../../widgets/shell-width-class";

describe("shell destinations", () => {
  it("gives the google-play build seven destinations without the plan", () => {
    const ids = shellDestinationEntries(DistributionChannel.googlePlay).map((d) => d.id);
    expect(sliceRange(ids, bottomRange)).toEqual([
      "home",
      "proxies",
      "outbounds",
      "account",
      "config",
    ]);
    // Without the plan, "config" moves up from index 5 to index 4, the last place `bottomRange`
    // takes, so the drawer starts at "settings".
    expect(sliceRange(ids, drawerRange)).toEqual(["settings", "about"]);
    expect(mainShellLocations(DistributionChannel.googlePlay)).not.toContain("/plan");
  });

  it("gives other builds eight, the plan fourth", () => {
    const entries = shellDestinationEntries(DistributionChannel.general);
    const ids = entries.map((d) => d.id);
    expect(sliceRange(ids, bottomRange)).toEqual([
      "home",
      "proxies",
      "outbounds",
      "plan",
      "account",
    ]);
    expect(sliceRange(ids, drawerRange)).toEqual(["config", "settings", "about"]);
    // Groups are compared by their text, in list order. Each group forms one unbroken run: three,
    // two, three.
    expect(entries.map((d) => d.group.toString())).toEqual([
      ...Array(3).fill("RootNavGroup.network"),
      ...Array(2).fill("RootNavGroup.account"),
      ...Array(3).fill(String(RootNavGroup.system)),
    ]);
  });
});

describe("currentShellIndex", () => {
  const general = mainShellLocations(DistributionChannel.general);
  const store = mainShellLocations(DistributionChannel.googlePlay);

  // An index counts within the build's own list: "/account" is 4 with the plan and 3 without it.
  // In the store build "/plan" matches no entry and falls back to home.
  it.each([
    ["home", "/", general, 0],
    ["a node's page under the proxies", "/proxies/node-1", general, 1],
    ["the config options with a section", "/config-options?section=dns", general, 5],
    ["the profiles sheet, which is no destination", "/profiles", general, 0],
    ["an unknown location", "/logs", general, 0],
    ["the account in the store build", "/account", store, 3],
    ["the plan in the store build", "/plan", store, 0],
  ] as const)("%s", (_name, location, locations, expected) => {
    expect(currentShellIndex(location, locations)).toBe(expected);
  });
});

describe("shell width classes", () => {
  // Each limit is tested on both sides: 600 and 840 already belong to the wider class.
  it.each([
    [599.9, "narrow", true],
    [600, "medium", false],
    [839.9, "medium", false],
    [840, "wide", false],
  ] as const)("%d is %s", (width, widthClass, isNarrow) => {
    expect(shellWidthClassOf(width)).toBe(widthClass);
    expect(isNarrowWidth(width)).toBe(isNarrow);
  });
});
