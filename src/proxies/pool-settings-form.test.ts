/*
 * Checks the pure helpers behind the settings sheet with small literal data and no mocks. One
 * table of exits serves both the direct filter test and the test that changes a form's regions,
 * where lines and exits narrow together. The rest pin the form key, the line groups and the test
 * for numeric protocols.
 */
import { describe, expect, it } from "vitest";
import {
  clearedPoolSettingsForm,
  exitsInSelectedRegions,
  hasLegacyProtocol,
  lineGroupsOf,
  poolSettingsFormKey,
  withCountries,
} from "./pool-settings-form";

/**
 * No entry has the id "gone", which the cases below select to stand for an exit that is not known.
 */
const exits = [
  { id: "jp", countries: ["JP"] },
  { id: "us", countries: ["US"] },
  { id: "both", countries: ["JP", "US"] },
];

describe("the settings form", () => {
  it("keys forms by their choices, not by the order they were made in", () => {
    const a = { ...clearedPoolSettingsForm, countries: ["US", "JP"], exitIds: ["b", "a"] };
    const b = { ...clearedPoolSettingsForm, countries: ["JP", "US"], exitIds: ["a", "b"] };
    expect(poolSettingsFormKey(a)).toBe(poolSettingsFormKey(b));
    expect(poolSettingsFormKey({ ...a, preferredCount: 4 })).not.toBe(poolSettingsFormKey(b));
  });

  it.each([
    ["keeps every exit without a region", [], ["jp", "us", "both", "gone"]],
    ["drops the exits that serve only other regions", ["jp"], ["jp", "both", "gone"]],
    ["matches regions in any case", ["us"], ["us", "both", "gone"]],
  ])("%s", (_name, regions, kept) => {
    // The expected ids are filtered from the selection itself, so the order of the selection is
    // checked too.
    expect(exitsInSelectedRegions(exits, ["jp", "us", "both", "gone"], regions)).toEqual(
      ["jp", "us", "both", "gone"].filter((id) => kept.includes(id)),
    );
  });

  it("drops the lines and exits of a region that is unselected", () => {
    const form = {
      ...clearedPoolSettingsForm,
      countries: ["JP", "US"],
      lines: ["JP-TYO-01", "US-LAX-01"],
      exitIds: ["jp", "us"],
    };
    const narrowed = withCountries(form, ["JP"], exits);
    expect([narrowed.lines, narrowed.exitIds]).toEqual([["JP-TYO-01"], ["jp"]]);
    // Clearing the regions filters nothing but brings nothing back: the US line and exit dropped
    // above stay dropped.
    const cleared = withCountries(narrowed, [], exits);
    expect([cleared.lines, cleared.exitIds]).toEqual([["JP-TYO-01"], ["jp"]]);
  });

  it("groups lines of regions with several lines, and keeps a selected line the catalogue lost", () => {
    const available = { JP: ["TYO-01", "TYO-02"], US: ["LAX-01"], SG: ["SIN-01"] };
    // JP shows for its two lines. SG has one, but the selected SIN-09 brings it in; US has one and
    // none selected.
    expect(lineGroupsOf(available, ["SG-SIN-09"], [], "en")).toEqual([
      { region: "JP", labels: ["TYO-01", "TYO-02"] },
      { region: "SG", labels: ["SIN-01", "SIN-09"] },
    ]);
    // JP is outside the selected region and US has a single line, so nothing remains.
    expect(lineGroupsOf(available, [], ["US"], "en")).toEqual([]);
  });

  it.each(["en", "zh-CN", "fa"])("orders a region's lines as a reader counts them (%s)", (tag) => {
    // FRA-01 and FRA-1 count as equal, so code units put FRA-01 first.
    const available = { DE: ["FRA-10", "FRA-2", "MUC-1", "FRA-1", "FRA-01"] };
    expect(lineGroupsOf(available, ["DE-FRA-9"], [], tag)).toEqual([
      { region: "DE", labels: ["FRA-01", "FRA-1", "FRA-2", "FRA-9", "FRA-10", "MUC-1"] },
    ]);
  });

  it("tells an old numeric protocol filter", () => {
    expect(hasLegacyProtocol(["WS", "12"])).toBe(true);
    expect(hasLegacyProtocol(["WS"])).toBe(false);
  });
});
