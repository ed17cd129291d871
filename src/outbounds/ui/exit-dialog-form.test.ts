/*
 * Checks the form's pure functions without drawing anything, plus the label that names an exit's
 * location. The central path starts at a stored exit, which `initialExitDialogFields` turns into
 * form fields and `exitDialogSubmission` turns into what the page sends. The same sample exit runs
 * through both ends, so a value such as the duration can be followed from number to text. Create
 * and edit are told apart by a boolean argument, and the expectations differ mostly in what that
 * flag switches off.
 */
import { AppLocale } from "../../l10n/app-locale";
import { describe, expect, it } from "vitest";
import {
  exitDialogSubmission,
  initialExitDialogFields,
  nodeRegionChips,
  sessionMinutesTyped,
  type PageOutbound,
} from "./exit-dialog-form";
import { exitLocationLabel } from "../outbound-presentation";

/**
 * The strategy is stored in upper case on purpose: the form has to hold it as "sticky" to match
 * one of its choices. The double cast allows a partial exit with just the fields these tests read.
 */
const dynamicExit = {
  id: 9,
  countryCode: "US",
  cityCode: "LAX",
  ipType: "residential",
  scope: "group",
  allowedInbound: ["HK", "JP"],
  desc: "office",
  dynamicIpStateName: "加利福尼亚",
  dynamicIpStateCode: "ca",
  dynamicIpSessionDuration: 30,
  dynamicIpSessionStrategy: "STICKY",
} as unknown as PageOutbound;

describe("the exit dialog's form", () => {
  it("opens empty for a new exit and from the exit for an edit", () => {
    expect(initialExitDialogFields(undefined, false)).toEqual({
      countryCode: "",
      ipType: "isp",
      scope: "user",
      city: "",
      isBindToThisDevice: false,
      isEnableAfterCreation: false,
      isSyncRouteRules: true,
      sessionStrategy: undefined,
      lines: [],
      note: "",
      stateName: "",
      stateCode: "",
      sessionMinutes: "",
    });
    // Route syncing starts off for an edit, though a new exit starts with it on, and the numeric
    // duration 30 becomes the text "30".
    expect(initialExitDialogFields(dynamicExit, true)).toMatchObject({
      countryCode: "US",
      ipType: "residential",
      scope: "group",
      city: "LAX",
      isSyncRouteRules: false,
      sessionStrategy: "sticky",
      lines: ["HK", "JP"],
      note: "office",
      stateName: "加利福尼亚",
      stateCode: "ca",
      sessionMinutes: "30",
    });
  });

  it.each([
    ["rotating in any case", " Rotating", "rotating"],
    ["an unknown strategy", "fixed", undefined],
    ["none", null, undefined],
  ])("shows a stored strategy of %s as %s", (_name, stored, shown) => {
    // An unrecognised strategy becomes undefined, so the form opens with none chosen instead of
    // holding a value it doesn't offer.
    const exit = { ...dynamicExit, dynamicIpSessionStrategy: stored } as PageOutbound;
    expect(initialExitDialogFields(exit, true).sessionStrategy).toBe(shown);
  });

  it("takes digits only into the session minutes", () => {
    expect(sessionMinutesTyped("1a2-0 ")).toBe("120");
    // Persian digits come out as ASCII ones.
    expect(sessionMinutesTyped("۱۲۰")).toBe("120");
  });

  it("hands over the dynamic settings only for a dynamic type, and the switches only when creating", () => {
    // Both switches are set on here, so their false values in the edit case below can come only
    // from the submission.
    const fields = {
      ...initialExitDialogFields(dynamicExit, false),
      isBindToThisDevice: true,
      isEnableAfterCreation: true,
    };
    expect(exitDialogSubmission(fields, false, undefined)).toMatchObject({
      isEditMode: false,
      editedExitId: null,
      stateName: "加利福尼亚",
      sessionMinutes: "30",
      sessionStrategy: "sticky",
      isBindToThisDevice: true,
      isEnableAfterCreation: true,
    });
    // The fields still hold the state and the 30 minutes; the type alone blanks them, and the
    // strategy goes as null, not undefined.
    expect(
      exitDialogSubmission({ ...fields, ipType: "datacenter" }, false, undefined),
    ).toMatchObject({ stateName: "", stateCode: "", sessionMinutes: "", sessionStrategy: null });
    // The id arrives as the text "9" and leaves as a number. `opened` is null because no opening
    // fields were passed.
    expect(exitDialogSubmission(fields, true, "9")).toMatchObject({
      isEditMode: true,
      editedExitId: 9,
      isBindToThisDevice: false,
      isEnableAfterCreation: false,
      opened: null,
    });
    // An edit names what it opened with, so what the user left keeps a change made elsewhere.
    const opened = initialExitDialogFields(dynamicExit, true);
    expect(exitDialogSubmission({ ...opened, note: "mine" }, true, 9, opened)).toMatchObject({
      note: "mine",
      opened: {
        lines: ["HK", "JP"],
        note: "office",
        stateName: "加利福尼亚",
        stateCode: "ca",
        sessionMinutes: "30",
        sessionStrategy: "sticky",
      },
    });
    // A create drops the opening fields even when they are given.
    expect(exitDialogSubmission(opened, false, undefined, opened)).toMatchObject({ opened: null });
  });

  it.each([
    [
      AppLocale.zhCn,
      [
        { code: "XX", name: "xx" },
        { code: "JP", name: "日本" },
        { code: "US", name: "美国" },
      ],
    ],
    [
      AppLocale.en,
      [
        { code: "JP", name: "Japan" },
        { code: "US", name: "United States" },
        { code: "XX", name: "xx" },
      ],
    ],
  ])(
    "offers one chip per node region, named in the page's language and ordered by that name, %s",
    (locale, chips) => {
      // "us" and "US" fold into one chip, and "xx" has no known name, so it keeps its spelling as
      // given. Sorting compares code units: the Latin "xx" comes before the Chinese names, yet
      // after "Japan" and "United States", since lower-case letters follow upper-case ones.
      expect(nodeRegionChips(["us", "jp", "US", "xx"], locale)).toEqual(chips);
    },
  );

  it.each([
    [
      "a known country with a trimmed city",
      { countryCode: "jp", cityName: " Tokyo " },
      "日本 · Tokyo",
    ],
    ["a blank city", { countryCode: "JP", cityName: "  " }, "日本"],
    ["an unknown code with a name", { countryCode: "ZZ", countryName: "Zed" }, "Zed"],
    ["an unknown code alone", { countryCode: "zz", countryName: null }, "zz"],
  ])("labels %s", (_name, exit, label) => {
    // A blank city adds no separator, and an unknown code gives way to the country name when there
    // is one.
    expect(exitLocationLabel(exit, AppLocale.zhCn)).toBe(label);
  });
});
