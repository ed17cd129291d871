/*
 * Pins down the behaviour shared by all declared API records, using concrete ones such as Device,
 * ErrorBody and User as specimens. JSON samples with single keys changed go through decode to test
 * reading, and records built by constructor go through encode and writeJson to test exact output.
 * The later groups cover the printed form with its masking, then equality and hashing. The
 * expected strings depend on the declaration order of members, so reordering a record's members
 * breaks them.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../base/date-time";
import { Real, writeJson } from "../../base/json";
import { sampleJson } from "../testing/api-samples";
import { ApiDecodingError } from "./api-decoding-error";
import { DefaultResponse, ErrorBody, ErrorCode, ErrorMore } from "./default-response";
import { Device, SubInfo } from "./device";
import { MonitorNodeFleetPoint } from "./monitor-fleet";
import { OrderIapVerifyResponseBody } from "./order";
import {
  Outbound,
  InboundPublicIpsAuthRequestBody,
  InboundPublicIpsAuthResponseBody,
} from "./outbound";
import { PayChannelDetail, PayChannelStatus } from "./pay-channel-status";
import { Profit } from "./profit";
import { Route, RouteCapabilities } from "./route";
import { UserLogoutRequestBody } from "./account-requests";
import { GeoInfo, Pack, User, UserGeoInfo, UserOtp, UserPack } from "./user";

/**
 * Pass a text ending in Z, as this helper adds no zone of its own.
 */
const utc = (text: string) => DateTime.parse(text);

describe("reading members", () => {
  it.each<[string, unknown, DateTime | undefined]>([
    ["milliseconds 0 as UTC", 0, DateTime.fromEpochMs(0, { isUtc: true })],
    ["a UTC text", "2024-01-02T03:04:05Z", utc("2024-01-02T03:04:05Z")],
    ["a text with an offset, as UTC", "2024-01-02T03:04:05+02:00", utc("2024-01-02T01:04:05Z")],
    [
      "a text without a zone, as local time",
      "2024-01-02 03:04:05",
      DateTime.local(2024, 1, 2, 3, 4, 5),
    ],
    ["a text that is no date, as none", "soon", undefined],
    ["a real, as none", new Real(1.7e12), undefined],
  ])("reads a date-time from %s", (_, raw, expected) => {
    // The cast lets values of the wrong JSON kind through the sample's typing. The non-null
    // assertion holds because decode gives undefined only for something that is not a plain
    // object.
    const device = Device.decode(sampleJson("Device", { created_at: raw as never }))!;
    expect(device.createdAt === undefined ? undefined : device.createdAt).toEqual(expected);
    // The date-time's own equals is checked too, since record equality relies on it.
    if (expected !== undefined) expect(device.createdAt!.equals(expected)).toBe(true);
  });

  // One millisecond past the limit of 8,640,000,000,000,000 throws even though created_at is
  // optional; an unparsable text at the same key merely gives undefined.
  it("fails on milliseconds outside the range of dates", () => {
    expect(() =>
      Device.decode(sampleJson("Device", { created_at: 8_640_000_000_000_001 })),
    ).toThrow(/millisecondsSinceEpoch/);
  });

  // The word "fails" in the last column is a marker, not a value. An unmatched enum text reads as
  // no value like the other rows, but type is a required member, so decoding turns that into an
  // error.
  it.each<[string, Record<string, never>, string, unknown]>([
    ["a text holding true at a bool key", { is_active: "true" as never }, "isActive", undefined],
    ["the integer 1 at a text key", { desc: 1 as never }, "desc", undefined],
    ["an enum value in other letter case", { type: "Android" as never }, "type", "fails"],
    ["an enum value with a trailing blank", { type: "android " as never }, "type", "fails"],
  ])("reads %s as no value", (_, changes, member, expected) => {
    // Decoding is deferred in a function so that an error is raised inside expect, where toThrow
    // can catch it.
    const read = () =>
      (Device.decode(sampleJson("Device", changes)) as unknown as Record<string, unknown>)[member];
    if (expected === "fails") expect(read).toThrow(ApiDecodingError);
    else expect(read()).toEqual(expected);
  });

  it("reads an ErrorCode only from its integer", () => {
    expect(ErrorCode.decode(40000001)).toBe(40000001);
    // Members are looked up in a Set without conversion, so the text form of a valid code does not
    // match.
    expect(ErrorCode.decode("40000001")).toBeUndefined();
    expect(ErrorCode.decode(40000009)).toBeUndefined();
  });

  it("keeps the records of a list and skips what is not an object", () => {
    // Only the sample object survives; 1, null and "x" each decode to undefined and are dropped.
    expect(Device.decodeList([1, sampleJson("Device"), null, "x"])).toHaveLength(1);
    expect(Device.decodeList([])).toEqual([]);
    expect(Device.decodeList({})).toEqual([]);
    // Skipping applies to non-objects only. An object that lacks a required key makes the whole
    // list fail.
    expect(() => Device.decodeList([sampleJson("Device", { alias: undefined })])).toThrow(
      /"alias"/,
    );
  });

  it("keeps an integer beyond 2^53 exact", () => {
    // This is 2^53 + 1, which a number would round to 9007199254740992, so the literal has to be a
    // bigint.
    const big = 9_007_199_254_740_993n;
    const device = Device.decode(sampleJson("Device", { id: big }))!;
    expect(device.id).toBe(big);
    expect(writeJson(Device.encode(device))).toContain('"id":9007199254740993');
  });
});

describe("writing records", () => {
  it("writes a date-time in UTC with milliseconds, and microseconds when it has them", () => {
    // The sample supplies the required members, and only the created_at key of the encoded object
    // is looked at.
    const at = (text: string) =>
      Device.encode(new Device({ ...sampleDevice(), createdAt: DateTime.parse(text) })).created_at;
    // 03:04:05 at +02:00 is 01:04:05 in UTC, and the milliseconds are written even when zero.
    expect(at("2024-01-02T03:04:05+02:00")).toBe("2024-01-02T01:04:05.000Z");
    expect(at("2024-01-02T03:04:05.000007Z")).toBe("2024-01-02T03:04:05.000007Z");
  });

  it("writes reals with their fraction and an ErrorCode as its integer", () => {
    const text = writeJson(
      ErrorBody.encode(
        new ErrorBody({
          code: 40000003,
          msg: "m",
          more: new ErrorMore({ code: 40000001, msg: "d" }),
        }),
      ),
    );
    // Keys follow the declaration (code, more, msg), not the order given to the constructor, and
    // the inner record's absent more is written as null.
    expect(text).toBe('{"code":40000003,"more":{"code":40000001,"more":null,"msg":"d"},"msg":"m"}');
    // The integer 3 is accepted for a real member, and writing wraps it in Real, which keeps the
    // fraction.
    expect(
      writeJson(Outbound.encode(Outbound.decode(sampleJson("Outbound", { traffic_used: 3 }))!)),
    ).toContain('"traffic_used":3.0');
  });

  // The record's name never enters the JSON, so two types with the same keys and kinds give
  // identical text.
  it("writes records of one layout alike", () => {
    const pack = { planCode: "pro", planTrafficUsed: 1 };
    expect(writeJson(UserPack.encode(new UserPack(pack)))).toBe(
      writeJson(Pack.encode(new Pack(pack))),
    );
    const ips = { ips: ["1.1.1.1"], uname: "u" };
    expect(
      writeJson(InboundPublicIpsAuthRequestBody.encode(new InboundPublicIpsAuthRequestBody(ips))),
    ).toBe(
      writeJson(InboundPublicIpsAuthResponseBody.encode(new InboundPublicIpsAuthResponseBody(ips))),
    );
  });

  it("writes the sign-out device key in camel case", () => {
    expect(UserLogoutRequestBody.encode(new UserLogoutRequestBody({ deviceID: 3 }))).toEqual({
      deviceID: 3,
      token: null,
    });
  });
});

/**
 * Holds just the members the Device constructor insists on. Without "as const" the type member
 * would widen to string and no longer fit the enum.
 */
function sampleDevice() {
  return { alias: "phone", deviceId: "d1", deviceModel: "m", name: "n", type: "android" as const };
}

describe("printed form", () => {
  // An expected text may be a fragment, as the check is toContain. The name printed is the one
  // given in the declaration, hence "Error" for ErrorBody. Texts are printed unescaped, so "a, b]"
  // appears as it is and the form cannot be parsed back reliably.
  it.each<[string, { toString(): string }, string]>([
    [
      "every member, absent ones as null",
      new DefaultResponse({}),
      "DefaultResponse[code=null, msg=null, uuid=null]",
    ],
    [
      "nested records and lists in full",
      new Device({ ...sampleDevice(), subInfos: [new SubInfo({ link: "https://s" })] }),
      "Device[alias=phone, createdAt=null, desc=null, deviceId=d1, deviceModel=m, deviceOs=null, deviceSn=null, id=null, isActive=null, isPhysical=null, name=n, subInfos=[SubInfo[data=null, link=https://s]], type=android, uid=null, uname=null, updatedAt=null, uuid=null]",
    ],
    [
      "an ErrorCode as its integer",
      new ErrorBody({ code: 40000003, msg: "a, b]" }),
      "Error[code=40000003, more=null, msg=a, b]]",
    ],
    [
      "a real with its fraction",
      new RouteCapabilities({ destInvert: false, outboundFamilyPolicyVersion: 2 }),
      "RouteCapabilities[destInvert=false, outboundFamilyPolicyVersion=2]",
    ],
    ["an empty list", new Route({ name: "r", type: "outbound" }), "dest=[]"],
    [
      "a date-time with its zone",
      new Device({ ...sampleDevice(), createdAt: utc("2024-01-02T03:04:05Z") }),
      "createdAt=2024-01-02 03:04:05.000Z",
    ],
    [
      "a real whole number as 3.0",
      new Profit({
        alias: "a",
        deposit: 3,
        enabled: true,
        level: "level1",
        minAmount: 0.5,
        name: "n",
        rate: 0.1,
        waitDays: 7,
      }),
      "deposit=3.0, desc=null",
    ],
  ])("shows %s", (_, record, expected) => {
    expect(String(record)).toContain(expected);
  });

  it.each<[string, { toString(): string }, string, string]>([
    [
      "a password and token",
      new User({ password: "hunter2", token: "eyJ" }),
      "password=***",
      "hunter2",
    ],
    [
      "an OTP secret and its enrolment code",
      new UserOtp({ enabled: true, secret: "JBSW", qRCode: "otpauth://x?secret=JBSW" }),
      "secret=***",
      "JBSW",
    ],
    [
      "connection credentials",
      new Outbound({
        countryCode: "us",
        ipType: "isp",
        name: "n",
        connectionUsername: "alice",
        connectionPassword: "pw",
      }),
      "connectionPassword=***",
      "alice",
    ],
  ])("masks %s", (_, record, shown, hidden) => {
    expect(String(record)).toContain(shown);
    // The hidden text must be absent from the entire output, not just from the member shown.
    // "JBSW" also occurs inside qRCode and "alice" is the connectionUsername, so those members
    // have to be masked as well.
    expect(String(record)).not.toContain(hidden);
  });
});

describe("equality and hash", () => {
  // A function rather than a constant, so that each call gives a new instance and equals cannot
  // succeed through its identity shortcut.
  const device = () => new Device({ ...sampleDevice(), subInfos: [new SubInfo({ link: "l" })] });

  it("equals a member-by-member copy, lists by content, and hashes alike", () => {
    const a = device();
    // The round trip also rebuilds the subInfos list, which forces an element-by-element
    // comparison.
    const b = Device.decode(Device.encode(a))!;
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Guards against hashing that spreads a list into call arguments, which can exceed the engine's
  // limit at this length.
  it("hashes a list of 200,000 elements", () => {
    const privilege = Array.from({ length: 200_000 }, (_, i) => `p${i}`);
    const a = new User({ privilege });
    expect(a.hashCode()).toBe(new User({ privilege: [...privilege] }).hashCode());
  });

  // Each pair is built inside its test. In the first two rows, 0 and false must survive copyWith:
  // the constructor falls back only on null or undefined, so they stay real values that differ
  // from an absent one.
  it.each<[string, () => [unknown, unknown]]>([
    ["no value against 0", () => [device(), device().copyWith({ id: 0 })]],
    ["no value against false", () => [device(), device().copyWith({ isActive: false })]],
    [
      "UTC against local time of one instant",
      () => [
        device().copyWith({ createdAt: utc("2024-01-02T03:04:05Z") }),
        device().copyWith({ createdAt: utc("2024-01-02T03:04:05Z").toLocal() }),
      ],
    ],
    [
      "one microsecond apart",
      () => [
        device().copyWith({ createdAt: utc("2024-01-02T03:04:05Z") }),
        device().copyWith({ createdAt: utc("2024-01-02T03:04:05.000001Z") }),
      ],
    ],
    [
      "lists in another order",
      () => [
        new Route({ name: "r", type: "outbound", dest: ["a", "b"] }),
        new Route({ name: "r", type: "outbound", dest: ["b", "a"] }),
      ],
    ],
    [
      "records of two types with equal members",
      () => [new GeoInfo({ ip: "1.1.1.1" }), new UserGeoInfo({ ip: "1.1.1.1" })],
    ],
    ["a nested record against none", () => [new User({ pack: new UserPack({}) }), new User({})]],
    ["a text", () => [new DefaultResponse({ msg: "x" }), "x"]],
    ["no value", () => [new DefaultResponse({}), undefined]],
  ])("tells apart %s", (_, pair) => {
    const [a, b] = pair();
    expect((a as { equals(o: unknown): boolean }).equals(b)).toBe(false);
  });

  it("compares reals as doubles: NaN only equals its own record, 0.0 equals -0.0", () => {
    // The value is set through copyWith because JSON has no NaN.
    const point = (load1: number) =>
      MonitorNodeFleetPoint.decode(sampleJson("MonitorNodeFleetPoint"))!.copyWith({ load1 });
    const nan = point(NaN);
    // This is true only because equals checks identity before it compares members; the next line
    // uses a separate record and reaches NaN === NaN, which is false.
    expect(nan.equals(nan)).toBe(true);
    expect(nan.equals(point(NaN))).toBe(false);
    expect(point(0).equals(point(-0))).toBe(true);
    // Records that are equal must hash alike, so the real kind hashes both zeros to 0.
    expect(point(0).hashCode()).toBe(point(-0).hashCode());
  });

  // Absent members contribute 0, true 1231 and false 1237. The nested record holds two false
  // flags, 1237 + 1237 = 2474, and its sum passes unchanged into the outer record.
  it.each<[string, { hashCode(): number }, number]>([
    ["all members absent", new DefaultResponse({}), 0],
    ["one true flag", new OrderIapVerifyResponseBody({ isSuccess: true }), 1231],
    ["one false flag", new RouteCapabilities({ destInvert: false }), 1237],
    [
      "a nested record's own sum",
      new PayChannelStatus({
        alipay: new PayChannelDetail({ isEnabled: false, isRefundable: false }),
      }),
      2474,
    ],
  ])("hashes %s as the sum of its members", (_, record, expected) => {
    expect(record.hashCode()).toBe(expected);
  });

  it("hashes by member values, not their places or the record's type", () => {
    // Addition ignores order, so swapping the two texts gives the same sum although the records
    // are not equal.
    expect(new SubInfo({ data: "A", link: "B" }).hashCode()).toBe(
      new SubInfo({ data: "B", link: "A" }).hashCode(),
    );
    expect(new GeoInfo({ city: "c" }).hashCode()).toBe(new UserGeoInfo({ city: "c" }).hashCode());
    const chain = new ErrorBody({
      code: 40000001,
      msg: "a",
      more: new ErrorMore({ code: 40000001, msg: "a" }),
    });
    // The outer record adds its code, its msg and the nested hash. The nested record has the same
    // code and msg and no further detail, so the total is exactly twice the hash of the plain
    // record.
    expect(chain.hashCode()).toBe(new ErrorBody({ code: 40000001, msg: "a" }).hashCode() * 2);
  });
});
