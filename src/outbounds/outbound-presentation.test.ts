/*
 * Pins down how exits are presented: their order, filtering and search, the grid's size, the
 * labels, and the actions offered for a status and a binding. The cases build plain records with
 * the `exit` helper and pass them straight to the presentation functions, so no controller or
 * screen is needed. Expected labels are written out in English, while the location cases also
 * cover Chinese and Persian names. The last block checks the addresses that `ipCheckUrl` builds.
 */
import { AppLocale } from "../l10n/app-locale";
import { describe, expect, it } from "vitest";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { ipCheckUrl } from "./ip-check-pages";
import {
  boundLinesLabel,
  boundLinesOf,
  boundLinesTooltip,
  countOutboundsByFilter,
  detailsSheetSectionsOf,
  displayedOutbounds,
  exitLocationLabel,
  isActionBlocked,
  moreActionGroups,
  outboundGridColumns,
  outboundTileHeightPx,
  sessionSummary,
  tileActionsOf,
  type ExitFields,
} from "./outbound-presentation";

/**
 * The real English table, not a stub: rewording an entry such as the one behind "10 min" or
 * "Session not set" fails the literal expectations below.
 */
const t = buildEnglishTranslations();
/**
 * `fields` is spread last, so a case can override the defaults, even with null: the "unknown" row
 * below passes `status: null` and must not fall back to "active".
 */
const exit = (fields: Partial<ExitFields> & { id: number }): ExitFields => ({
  countryCode: "JP",
  status: "active",
  ...fields,
});

describe("the outbounds list", () => {
  // Ids run against the expected order, so a list left unsorted fails. Exit 3's note hides a
  // right-to-left override (U+202E), exit 4's city a bell character (U+0007), and exit 6's note
  // ends in a Persian digit two; the search cases below depend on these.
  const exits = [
    exit({ id: 1, status: "expired" }),
    exit({ id: 2, status: "disabled" }),
    exit({ id: 3, status: "active", connectionAddress: "203.0.113.7", desc: "ab\u202eevil" }),
    exit({ id: 4, status: "reviewing", countryCode: "US", cityName: "Dal\u0007las" }),
    exit({ id: 5, status: "active", uuid: "bound" }),
    exit({ id: 6, status: "pending", desc: "shop ۲" }),
  ];
  const deviceRoute = { outboundUuid: "bound" };
  const ids = (shown: readonly ExitFields[]) => shown.map((shownExit) => shownExit.id);

  it("puts the bound exit first, then allocating, active, disabled and the rest, stable within a rank", () => {
    // Exit 5 leads because its uuid equals the route's `outboundUuid`. Reviewing (4) and pending
    // (6) share the allocating rank and keep their input order; expired (1) comes last.
    expect(ids(displayedOutbounds(exits, deviceRoute, "all", "", AppLocale.en).exits)).toEqual([
      5, 4, 6, 3, 2, 1,
    ]);
    // With no device route, exit 5 is an ordinary active one and falls behind exit 3, which
    // precedes it in the input.
    expect(ids(displayedOutbounds(exits, undefined, "all", "", AppLocale.en).exits)).toEqual([
      4, 6, 3, 5, 2, 1,
    ]);
  });

  // Results stay in rank order, hence [2, 1] for inactive. In the last row the filter and the
  // search must both hold: "dallas" finds exit 4, but that one is reviewing, not active.
  it.each([
    ["processing keeps the allocating ones", "processing", "", [4, 6]],
    ["inactive keeps disabled and expired", "inactive", "", [2, 1]],
    ["the code matches regardless of case", "all", " us ", [4]],
    ["the Chinese country name matches", "all", "美国", [4]],
    ["the reader's country name matches", "all", "united states", [4]],
    ["the note matches", "all", "SHOP", [6]],
    ["an address typed with a Persian keyboard's digits matches", "all", "۲۰۳.۰", [3]],
    ["a note's Persian digits match ASCII ones", "all", "shop 2", [6]],
    ["a note matches as shown, without its control characters", "all", "abevil", [3]],
    ["a city matches as shown, without its control characters", "all", "dallas", [4]],
    ["nothing matches", "active", "dallas", []],
  ] as const)("filters and searches: %s", (_, filter, search, expected) => {
    expect(ids(displayedOutbounds(exits, deviceRoute, filter, search, AppLocale.en).exits)).toEqual(
      expected,
    );
  });

  it("counts every exit per chip and applies no filter below four exits", () => {
    // Active counts 3 and 5, processing 4 and 6, inactive 1 and 2, so the three chips add up to
    // `all`.
    expect(countOutboundsByFilter(exits)).toEqual({
      all: 6,
      active: 2,
      processing: 2,
      inactive: 2,
    });
    // Three exits, with a filter and a search that match none of them: all three coming back shows
    // both inputs are ignored, while the ranking still applies.
    const few = displayedOutbounds(
      exits.slice(0, 3),
      undefined,
      "processing",
      "nothing",
      AppLocale.en,
    );
    expect(few.showsFilters).toBe(false);
    expect(ids(few.exits)).toEqual([3, 2, 1]);
  });

  // The count stays between 1 and 4: 200 pixels still give one column, and 5000 give no more than
  // 1600 do. Larger text needs wider tiles, so 1000 pixels at scale 1.5 hold just one.
  it.each([
    [1100, 1, 2],
    [1600, 1, 4],
    [5000, 1, 4],
    [200, 1, 1],
    [1000, 1.5, 1],
  ])("lays %d pixels at text scale %d in %d columns", (width, scale, columns) => {
    expect(outboundGridColumns(width, scale)).toBe(columns);
  });

  it("grows the tiles with the text up to twice their height", () => {
    // 200 × 1.3 is 260; 200 × 2.5 would be 500 but stops at 400. `map` also passes the index and
    // the array, so an optional second parameter on this function would silently receive the
    // index.
    expect([1, 1.3, 2.5].map(outboundTileHeightPx)).toEqual([200, 260, 400]);
  });
});

describe("an exit's labels", () => {
  it("shows the country's own line as the default and at most three bound lines, each once", () => {
    // Blank entries count as no lines at all, so the upper-cased country code stands in.
    const plain = exit({ id: 1, countryCode: "jp", allowedInbound: [" ", ""] });
    expect(boundLinesOf(plain)).toEqual({ lines: ["JP"], isDefault: true });
    expect(boundLinesLabel(t, plain)).toBe("JP · Default");
    expect(boundLinesTooltip(t, plain)).toBe(t.outbounds.defaultLineTooltip);
    // The label cuts after three lines and marks the cut with an ellipsis; the tooltip still names
    // all four.
    const four = exit({ id: 2, allowedInbound: ["a", "b", " c ", "d"] });
    expect(boundLinesLabel(t, four)).toBe("A·B·C…");
    expect(boundLinesTooltip(t, four)).toBe("Lines this IP is bound to: A · B · C · D");
    // Duplicates are found after trimming and upper-casing, and the first occurrence sets the
    // position.
    const twice = exit({ id: 3, allowedInbound: ["hk", "HK", " jp", "Hk "] });
    expect(boundLinesOf(twice)).toEqual({ lines: ["HK", "JP"], isDefault: false });
    expect(boundLinesLabel(t, twice)).toBe("HK·JP");
    expect(boundLinesTooltip(t, twice)).toBe("Lines this IP is bound to: HK · JP");
  });

  // Zero minutes reads as not set, so the first row shows the strategy alone. A strategy without a
  // label of its own appears lower-cased.
  it.each([
    [
      "a padded strategy alone",
      { dynamicIpSessionDuration: 0, dynamicIpSessionStrategy: " Sticky " },
      "Sticky",
    ],
    ["minutes alone", { dynamicIpSessionDuration: 10 }, "10 min"],
    [
      "both, and an unknown strategy as given",
      { dynamicIpSessionDuration: 5, dynamicIpSessionStrategy: "Hourly" },
      "5 min · hourly",
    ],
    ["neither", {}, "Session not set"],
  ])("sums up the session: %s", (_, fields, expected) => {
    expect(sessionSummary(t, exit({ id: 1, ipType: "residential", ...fields }))).toBe(expected);
  });

  it.each([
    [AppLocale.zhCn, { countryCode: "us", cityName: " Dallas " }, "美国 · Dallas"],
    [AppLocale.en, { countryCode: "us", cityName: " Dallas " }, "United States · Dallas"],
    [AppLocale.fa, { countryCode: "JP" }, "ژاپن"],
    [AppLocale.en, { countryCode: "XX", countryName: "Nowhere" }, "Nowhere"],
    [AppLocale.zhCn, { countryCode: "XX" }, "XX"],
  ])(
    "names the location in %s by the reader's name, else by the service's, else by the code",
    (locale, fields, label) => {
      expect(exitLocationLabel(exit({ id: 1, ...fields }), locale)).toBe(label);
    },
  );
});

describe("the actions each status offers", () => {
  // Columns after the title: status, bound to this device, tile buttons, groups of the more menu,
  // then the sheet's device, manage and danger sections. An undefined device section means the
  // sheet has none, unlike an empty manage list.
  it.each([
    [
      "active, bound",
      "active",
      true,
      ["deviceRoute", "check"],
      [["edit", "unbind", "disable", "advancedRules"], ["delete"]],
      ["deviceRoute", "unbind"],
      ["edit", "disable", "advancedRules"],
      ["delete"],
    ],
    [
      "active",
      "active",
      false,
      ["bind", "check"],
      [["edit", "disable", "advancedRules"], ["delete"]],
      ["bind"],
      ["edit", "disable", "advancedRules"],
      ["delete"],
    ],
    [
      "disabled",
      "disabled",
      false,
      ["enable"],
      [["edit", "check", "advancedRules"], ["delete"]],
      undefined,
      ["enable", "edit"],
      ["delete"],
    ],
    [
      "expired",
      "expired",
      false,
      ["recreate"],
      [["delete"]],
      undefined,
      [],
      ["recreate", "delete"],
    ],
    [
      "deprecated",
      "deprecated",
      false,
      ["recreate"],
      [["delete"]],
      undefined,
      [],
      ["recreate", "delete"],
    ],
    ["pending", "pending", false, [], [["delete"]], undefined, [], ["delete"]],
    ["unknown", null, false, [], [["delete"]], undefined, [], ["delete"]],
  ] as const)("%s", (_, status, isBound, tile, more, device, manage, danger) => {
    // The address is set so that "check" depends on the status here; the next test covers exits
    // without one.
    const shown = exit({ id: 1, status, connectionAddress: "192.0.2.1" });
    expect(tileActionsOf(shown, isBound)).toEqual(tile);
    expect(moreActionGroups(shown, isBound)).toEqual(more);
    const sections = detailsSheetSectionsOf(shown, isBound);
    expect(sections.device).toEqual(device);
    expect(sections.manage).toEqual(manage);
    expect(sections.danger).toEqual(danger);
    expect(sections.showsCheck).toBe(status === "active" || status === "disabled");
  });

  it("offers the IP check only for an exit with an address", () => {
    expect(detailsSheetSectionsOf(exit({ id: 1, connectionAddress: " " }), false).showsCheck).toBe(
      false,
    );
    // Without an address the check pages would show this device's own IP as the exit's.
    for (const connectionAddress of [" ", null]) {
      expect(tileActionsOf(exit({ id: 1, connectionAddress }), true)).toEqual(["deviceRoute"]);
      const disabled = exit({ id: 1, status: "disabled", connectionAddress });
      expect(moreActionGroups(disabled, false)).toEqual([["edit", "advancedRules"], ["delete"]]);
    }
  });
});

// This matches the operations: `toggleOutboundActive` and `deleteOutbound` refuse an exit bound to
// this device, and a recreate starts with that delete. Editing has no such check, and unbinding is
// what lifts the block.
describe("the actions that wait for an unbind", () => {
  it.each([
    ["disable", true],
    ["delete", true],
    ["recreate", true],
    ["edit", false],
    ["unbind", false],
  ] as const)("%s of the exit bound to this device: blocked %s", (action, isBlocked) => {
    expect(isActionBlocked(action, true)).toBe(isBlocked);
    expect(isActionBlocked(action, false)).toBe(false);
  });
});

describe("the IP-check pages", () => {
  it("put the address in as one path component, and nothing for the device's own address", () => {
    expect(ipCheckUrl(0, " 2001:db8::1 ")).toBe("https://ipinfo.io/2001%3Adb8%3A%3A1");
    // Slashes, "?" and "#" are escaped while dots stay, so the "../" parts cannot climb out of the
    // page's path or start a query.
    expect(ipCheckUrl(1, "1.2.3.4/../../x?y#z")).toBe(
      "https://scamalytics.com/ip/1.2.3.4%2F..%2F..%2Fx%3Fy%23z",
    );
    expect(ipCheckUrl(0, null)).toBe("https://ipinfo.io/");
  });
});
