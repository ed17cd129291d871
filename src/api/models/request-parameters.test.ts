/*
 * Pins the text that query parameters and request bodies turn into. A value first passes through
 * formatParameter, which gives plain text; percent-encoding comes later, when a QueryParameter is
 * turned into a string, so the two steps are tested apart. Bodies take another path: encodeBody
 * first converts nested records, lists and maps, then writes the result as JSON.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../base/date-time";
import { UserSigninRequest } from "./account-requests";
import { Device, SubInfo } from "./device";
import {
  buildQueryParameters,
  encodeBody,
  formatParameter,
  QueryParameter,
} from "./request-parameters";

describe("formatParameter", () => {
  it.each<[string, unknown, string]>([
    ["no value", undefined, ""],
    ["a bool", true, "true"],
    ["an integer", 2000, "2000"],
    ["an enum member", "reset_traffic", "reset_traffic"],
    ["an ErrorCode member", 40000005, "40000005"],
    [
      "a date-time, in UTC",
      DateTime.parse("2024-01-02T03:04:05+02:00"),
      "2024-01-02T01:04:05.000Z",
    ],
    ["a list, as one text", ["a", "b"], "[a, b]"],
  ])("formats %s", (_, value, expected) => {
    // The date case checks the shift to UTC: 03:04:05 at +02:00 is two hours earlier there,
    // 01:04:05.
    expect(formatParameter(value)).toBe(expected);
  });

  it("builds exactly one parameter, also for no value", () => {
    // String calls toString on the parameter, so the name and "=" must remain even when the value
    // is empty.
    expect(buildQueryParameters("verify_code", undefined).map(String)).toEqual(["verify_code="]);
  });
});

describe("QueryParameter", () => {
  it.each<[string, string, string]>([
    ["plain", "a-b._~9", "q=a-b._~9"],
    ["a blank as +", "a b", "q=a+b"],
    ["reserved and quote marks escaped", "a&b=c!'()*", "q=a%26b%3Dc%21%27%28%29%2A"],
    ["UTF-8 bytes", "é", "q=%C3%A9"],
  ])("encodes %s", (_, value, expected) => {
    expect(String(new QueryParameter("q", value))).toBe(expected);
  });
});

describe("encodeBody", () => {
  it("gives the empty text for no body", () => {
    expect(encodeBody(undefined)).toBe("");
  });

  it("writes a record through its encoder as compact JSON with every key", () => {
    // `digits` is not passed, yet it must appear as null. Comparing the whole text also fixes the
    // key order and the absence of blanks.
    expect(
      encodeBody(new UserSigninRequest({ expiredHours: 720, password: "p", username: "u" })),
    ).toBe('{"digits":null,"expired_hours":720,"password":"p","username":"u"}');
  });

  it("writes lists and maps of records element by element", () => {
    const device = new Device({
      alias: "a",
      deviceId: "d",
      deviceModel: "m",
      name: "n",
      type: "ios",
      subInfos: [new SubInfo({ link: "l" })],
    });
    const text = encodeBody(new Map([["devices", [device]]]));
    // objectContaining tolerates the other Device keys, while the nested SubInfo is compared in
    // full.
    expect(JSON.parse(text)).toEqual({
      devices: [
        expect.objectContaining({ device_id: "d", sub_infos: [{ data: null, link: "l" }] }),
      ],
    });
  });
});
