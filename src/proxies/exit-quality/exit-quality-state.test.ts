/*
 * Checks the exit records, the quality rows and the state copies built from them. Most cases lay a
 * few fields over the fake service's outbound, decode that and convert it at one fixed moment, so
 * end times never depend on the machine's clock. Other cases send a record through JSON text and
 * back, or expect malformed input to be refused. The last block checks that clearing the quality
 * wins over a window given in the same call.
 */
import { describe, expect, it } from "vitest";
import { Outbound } from "../../api/models/outbound";
import { FakeExitQualityService } from "../../api/testing/fake-exit-quality-service";
import { DateTime } from "../../base/date-time";
import { FormatException } from "../../base/errors";
import { parseJson, writeJson, type JsonValue } from "../../base/json";
import {
  ExitQualityRow,
  ExitQualityState,
  copyExitQualityState,
  exitIpFromJson,
  exitIpFromOutbound,
  exitIpToJson,
  exitQualityRowFromJson,
  exitQualityRowToJson,
} from "./exit-quality-state";
import { QualityWindow, startStopwatch } from "./quality-window";
import { FakeClock } from "../../base/fake-clock";

/**
 * The end times of the cases are judged against this moment: 10:00 equals it and already counts as
 * ended, 09:00 has passed and 11:00 is still ahead.
 */
const now = DateTime.utc(2025, 1, 1, 10);

/**
 * Goes through `Outbound.decode`, so each case covers the wire names of the fields as well as the
 * conversion. Fields a case leaves out come from the fake's defaults, such as the country code
 * "JP".
 */
function exitOf(fields: Record<string, JsonValue>) {
  return exitIpFromOutbound(Outbound.decode(FakeExitQualityService.outbound(fields))!, now);
}

describe("exit records", () => {
  it.each([
    ["names the country, else its code", { country_name: "" }, { country: "JP" }],
    [
      "names the city, else its code, else a dash",
      { city_name: null, city_code: null },
      { city: "—" },
    ],
    [
      "names its place without control characters, a line break as a blank",
      { country_name: "Ja\u202epan\u0000", city_name: "New\nTo\u2067kyo\u0007" },
      { country: "Japan", city: "New Tokyo" },
    ],
    [
      "falls back from a name of control characters alone",
      { country_name: "\u202e", city_name: "\u0000\u202c", city_code: "TYO" },
      { country: "JP", city: "TYO" },
    ],
    ["serves its own country without allowed regions", {}, { countries: ["JP"] }],
    [
      "serves the allowed regions, upper-cased",
      { allowed_inbound: ["hk", "SG"] },
      { countries: ["HK", "SG"] },
    ],
    ["is dynamic with a residential IP", { ip_type: "residential" }, { dynamic: true }],
    ["is inactive unless the service calls it active", { status: "disabled" }, { active: false }],
    [
      "is inactive once an origin exit's end has passed",
      { is_origin: true, time_end: "2025-01-01T10:00:00Z" },
      { active: false, expiresAt: now },
    ],
    [
      "has ended at its end time once the service says it expired",
      { status: "expired", time_end: "2025-01-01T09:00:00Z" },
      { active: false, expiresAt: DateTime.utc(2025, 1, 1, 9) },
    ],
    [
      "has ended now when the service says it expired before its end time",
      { status: "expired", time_end: "2025-01-01T11:00:00Z" },
      { active: false, expiresAt: now },
    ],
    [
      "keeps the end time of an origin exit only",
      { is_origin: false, time_end: "2025-01-01T11:00:00Z" },
      { active: true, expiresAt: undefined },
    ],
  ])("%s", (_name, fields, expected) => {
    // Compares just the fields the case names; one listed as undefined is still checked.
    expect(exitOf({ uuid: "e1", ...fields })).toMatchObject(expected);
  });

  it.each([
    ["an origin exit's end time", { is_origin: true, time_end: "2025-01-02T00:00:00Z" }],
    ["the end of an exit the service says expired", { status: "expired" }],
  ])("reads back what it writes with %s, keys in their order", (_name, fields) => {
    const exit = exitOf({ uuid: "e1", ...fields });
    // Without an end time the JSON would hold null, and the round trip would skip the date
    // parsing.
    expect(exit.expiresAt).toBeDefined();
    const json = exitIpToJson(exit);
    // Object keys keep their insertion order, so a moved key fails here just as a renamed one
    // does.
    expect(Object.keys(json)).toEqual([
      "id",
      "origin",
      "country",
      "city",
      "address",
      "countries",
      "prefix",
      "active",
      "dynamic",
      "is_origin",
      "expires_at",
    ]);
    // Goes through real text, so the end time has to survive both `toIsoString` and
    // `DateTime.parse`.
    expect(exitIpFromJson(parseJson(writeJson(json)))).toEqual(exit);
  });

  it.each([
    ["a missing text", { id: "e1" }],
    ["countries that are not texts", { ...exitIpToJson(exitOf({ uuid: "e1" })), countries: [1] }],
  ])("refuses a stored exit with %s", (_name, json) => {
    expect(() => exitIpFromJson(json)).toThrow(FormatException);
  });

  it("reads back a row with its figures, absent ones as null", () => {
    const row = new ExitQualityRow({
      origin: "o1",
      nodeId: "jp-1",
      agent: "xray",
      configFingerprint: "f",
      address: "192.0.2.1",
      state: "ok",
      availability: 99,
      latency: undefined,
      coveredBuckets: 12,
    });
    const text = writeJson(exitQualityRowToJson(row));
    // 99 is wrapped in `Real` and so keeps its decimal point, while an unmeasured figure stays as
    // a key with null.
    expect(text).toContain('"availability":99.0,"latency":null');
    // `optionalNumber` turns null back into undefined and unwraps whichever numeric form the
    // parser yields.
    expect(exitQualityRowFromJson(parseJson(text))).toEqual(row);
  });
});

describe("copyExitQualityState", () => {
  it("drops the rows and the window with clearQuality, whatever else is given", () => {
    const window = new QualityWindow(now, now, now, startStopwatch(new FakeClock()));
    // The six texts must be present but may be empty; the absent figures read as undefined and the
    // absent bucket count as 0.
    const row = exitQualityRowFromJson({
      origin_uuid: "o",
      node_id: "n",
      agent: "xray",
      config_fingerprint: "",
      address: "",
      state: "",
    });
    const state = ExitQualityState.empty.copyWith({ rows: new Map([["k", row]]), window });
    // The cleared rows and window are spread after the given fields, so they win, while the
    // message still gets through.
    const copy = copyExitQualityState(state, { clearQuality: true, window, message: "cached" });
    expect(copy.rows.size).toBe(0);
    expect(copy.window).toBeUndefined();
    expect(copy.message).toBe("cached");
    expect(copyExitQualityState(state, { message: "cached" }).window).toBe(window);
  });
});
