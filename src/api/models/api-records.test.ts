/*
 * Decodes sample JSON objects by record type name and checks what comes out. Three tests put the
 * same demands on the listed records: a round trip, the form written for missing values, and no
 * value for non-objects. The table after them holds the cases where records differ. A row's
 * changes go into the sample, decodeWith gives member values or an error text, and the row's
 * expectation is compared with one member or with that text.
 */
import { describe, expect, it } from "vitest";
import { parseJson, Real, writeJson, type JsonValue } from "../../base/json";
import { recordNames, sampleJson } from "../testing/api-samples";
import { ApiDecodingError } from "./api-decoding-error";
import type { ApiRecordStatics } from "./api-record";
import { apiTypes, type ApiTypeName } from "./api-types";

type AnyRecord = ApiRecordStatics<{
  equals(o: unknown): boolean;
  toJSON(): Record<string, unknown>;
}>;

/**
 * The table also holds enums, which have no members, hence the cast by hand. Pass record names
 * only: an unknown name gives undefined, and the call on it fails with a TypeError.
 */
const typeOf = (name: string) => apiTypes[name as ApiTypeName] as unknown as AnyRecord;

/** Decodes the sample of `name` with `changes`; the member values, or the decoding error's text. */
function decodeWith(name: string, changes: Record<string, JsonValue | undefined>): unknown {
  try {
    // Changes use wire keys such as verify_code, while toJSON gives member names such as
    // verifyCode, so a row names both.
    return typeOf(name).decode(sampleJson(name, changes))!.toJSON();
  } catch (e) {
    // Only a decoding failure becomes text that a row can expect. Other errors are thrown on, so
    // they fail the test under their own name.
    if (e instanceof ApiDecodingError) return e.message;
    throw e;
  }
}

describe("every API record", () => {
  it.each(recordNames)("%s reads every key and writes it back in declaration order", (name) => {
    const json = sampleJson(name);
    const type = typeOf(name);
    const decoded = type.decode(json)!;
    const encoded = type.encode(decoded);
    // Comparing written text also pins the key order, which toEqual on two objects would ignore.
    expect(writeJson(encoded)).toBe(writeJson(json));
    expect(type.decode(parseJson(writeJson(encoded)))!.equals(decoded)).toBe(true);
  });

  it.each(recordNames)("%s writes every key, null for no value and [] for no list", (name) => {
    const type = typeOf(name);
    const full = sampleJson(name);
    // Required keys keep their sample value so that the decode can succeed; the rest are null
    // rather than left out.
    const bare = Object.fromEntries(
      type.members.map((m) => [m.key, m.presence === "required" ? full[m.key] : null]),
    );
    const encoded = type.encode(type.decode(bare)!);
    expect(Object.keys(encoded)).toEqual(type.members.map((m) => m.key));
    // An optional member must come back as null and a list as [], so a list member cannot be
    // declared optional. A member that is neither has only its key checked.
    for (const member of type.members) {
      if (member.presence === "optional") expect(encoded[member.key]).toBeNull();
      if (member.holds.kind === "list") expect(encoded[member.key]).toEqual([]);
    }
  });

  it.each(recordNames)("%s gives no value for anything but a JSON object", (name) => {
    // The array wraps a valid sample to show that a list of one record is not unwrapped. Real is
    // an object at run time but holds a JSON number, so it must give undefined too.
    for (const value of [null, [sampleJson(name)], "x", 3, new Real(1), true]) {
      expect(typeOf(name).decode(value)).toBeUndefined();
    }
  });
});

// One row per rule a family departs by: the record, the keys changed from a valid sample, and what the
// decoder makes of it (a member's value, or the failure).
type Row = [string, Record<string, JsonValue | undefined>, string, unknown];

function describeRow([name, changes, member]: Row): string {
  // An undefined change means the key is absent, so it gets its own wording: Device without
  // "sub_infos" → subInfos.
  const changed = Object.entries(changes).map(([key, value]) =>
    value === undefined ? `without "${key}"` : `"${key}": ${writeJson(value)}`,
  );
  return `${name} ${changed.join(", ")} → ${member}`;
}

/**
 * The quotes belong to the match: fails("type") does not accept a message that names only
 * "ip_type". The matcher takes strings only, so it also rejects undefined when a decode succeeds
 * against expectation.
 */
const fails = (key: string) => expect.stringContaining(`"${key}"`);

// The same input can end differently by record, so check the rows before changing a shared rule:
// order_status "lost" fails an Order but gives undefined in an Outcome. Real is not taken as an
// integer even when whole: stock Real(3) fails, and limit Real(50) falls back to 200. For a nested
// record the failure names the inner key, such as policy inside signedInfo. Rows with member "x"
// expect a failure, so that name is not read when they pass.
describe.each<[string, Row[]]>([
  [
    "account",
    [
      ["User", { otp: {} }, "otp", fails("enabled")],
      ["User", { pack: {} }, "pack", expect.objectContaining({ planCode: undefined })],
      ["User", { privilege: undefined }, "privilege", []],
      ["UserVerifyRequest", { verify_code: 123 }, "verifyCode", undefined],
      ["ForgetPasswordRequest", { verify_code: 123 }, "verifyCode", 123],
      ["ForgetPasswordRequest", { verify_code: "123" }, "verifyCode", undefined],
      ["Error", { code: 40000009 }, "code", fails("code")],
      ["Error", { code: "40000001" }, "code", fails("code")],
      [
        "OssFile",
        { signedInfo: sampleJson("OssSignInfo", { policy: undefined }) },
        "x",
        fails("policy"),
      ],
      ["OssFile", { signedInfo: undefined }, "signedInfo", undefined],
      ["UserRoleRequest", { role: "Admin" }, "role", fails("role")],
      ["UuidVerifyResp", { is_valid_app: 1 }, "isValidApp", fails("is_valid_app")],
    ],
  ],
  [
    "devices, teams and tickets",
    [
      ["Device", { type: "Android" }, "type", fails("type")],
      ["Device", { sub_infos: undefined }, "subInfos", []],
      ["Support", { plan: undefined }, "plan", "base"],
      ["Support", { plan: "gold" }, "plan", "base"],
      ["Support", { reply_id: undefined }, "replyId", fails("reply_id")],
      ["Group", { name: undefined }, "name", fails("name")],
      ["Group", { member_status: "left" }, "memberStatus", undefined],
    ],
  ],
  [
    "plans and orders",
    [
      ["Plan", { stock: undefined }, "stock", fails("stock")],
      ["Plan", { stock: 0 }, "stock", 0],
      ["Plan", { stock: new Real(3) }, "stock", fails("stock")],
      ["Plan", { exchange_rate_usd_cny: 7 }, "exchangeRateUsdCny", 7],
      ["Plan", { price: new Real(9.99) }, "price", fails("price")],
      ["Plan", { price: "9.99" }, "price", "9.99"],
      [
        "PlanListResponseBody",
        { items: [sampleJson("Plan", { name: undefined })] },
        "x",
        fails("name"),
      ],
      ["Order", { order_status: "lost" }, "orderStatus", fails("order_status")],
      ["Order", { currency: "USD" }, "currency", fails("currency")],
      ["Order", { pay_channel: "cash" }, "payChannel", undefined],
      ["Invoice", { status: undefined }, "status", undefined],
      ["Invoice", { type: undefined }, "type", fails("type")],
      ["MarketingCampaign", { show_days_by_week: "1,2" }, "showDaysByWeek", []],
      ["MarketingCampaign", { show_days_by_week: [1, "2"] }, "x", fails("show_days_by_week")],
    ],
  ],
  [
    "affiliates",
    [
      ["Profit", { level: "level7" }, "level", fails("level")],
      ["Profit", { rate: 1 }, "rate", 1],
      ["Profit", { wait_days: undefined }, "waitDays", fails("wait_days")],
      ["Outcome", { order_status: "lost" }, "orderStatus", undefined],
      ["PromotionCandidate", { order_time: "yesterday" }, "orderTime", fails("order_time")],
      ["PromotionReviewRequest", { action: "RETRY" }, "action", fails("action")],
    ],
  ],
  [
    "exits and routes",
    [
      ["Route", { type: "sideways" }, "type", fails("type")],
      ["Route", { protocol: "icmp" }, "protocol", undefined],
      ["Route", { dest: "0.0.0.0/0" }, "dest", []],
      ["Outbound", { ip_type: undefined }, "ipType", fails("ip_type")],
      ["Outbound", { ip_provider: "ipfoundry.net" }, "ipProvider", "ipfoundry.net"],
      ["Outbound", { ip_provider: "IPRoyal" }, "ipProvider", undefined],
      ["OutboundTrafficUploadReq", { traffic_increase: 3 }, "trafficIncrease", 3],
      ["RouteCapabilities", { dest_invert: undefined }, "destInvert", fails("dest_invert")],
    ],
  ],
  [
    "monitoring",
    [
      ["MonitorUserOutboundQualityRequest", { limit: undefined }, "limit", 200],
      ["MonitorUserOutboundQualityRequest", { limit: new Real(50) }, "limit", 200],
      ["MonitorUserOutboundQualityRequest", { limit: 50 }, "limit", 50],
      ["MonitorUserOutboundQualityItem", { agent: "clash" }, "agent", fails("agent")],
      ["MonitorUserOutboundSummary", { agent: "clash" }, "agent", undefined],
      [
        "MonitorUserOutboundQualityResponse",
        { window_start: undefined },
        "x",
        fails("window_start"),
      ],
      [
        "MonitorNodeSummary",
        { agents: ["xray", "clash", 3, "singbox"] },
        "agents",
        ["xray", "singbox"],
      ],
      ["MonitorOutboundsListResponse", { total: undefined }, "total", fails("total")],
      ["MonitorNodesPageResponse", { snapshot_stale: undefined }, "x", fails("snapshot_stale")],
      ["MonitorNodePoint", { uptime_seconds: 3600 }, "uptimeSeconds", 3600],
      ["MonitorNodePoint", { memory_total_bytes: new Real(12) }, "x", fails("memory_total_bytes")],
      [
        "MonitorOutboundSample",
        { handshake_latency_histogram: { le_10_ms: 1 } },
        "x",
        fails("gt_5000_ms"),
      ],
      [
        "MonitorSamplesUploadRequest",
        { outbound_identity_version: undefined },
        "outboundIdentityVersion",
        undefined,
      ],
    ],
  ],
  [
    "database rows",
    [
      ["TbCode", { id: 5 }, "id", fails("id")],
      ["TbCode", { expire_at: 1700000000 }, "expireAt", 1700000000],
      ["TbSupport", { plan: "gold" }, "plan", "base"],
      ["TbGroup", { created_at: undefined, is_enable: undefined }, "createdAt", undefined],
      ["TbUser", { privilege: ["a"] }, "privilege", undefined],
      ["TbUser", { role: "root" }, "role", fails("role")],
      ["TbOutbound", { country_code: undefined, ip_type: undefined }, "countryCode", undefined],
      ["TbPlan", { is_refund: true, isRefund: undefined }, "isRefund", undefined],
      ["TbPlan", { trial_traffic_limit: 4 }, "trialTrafficLimit", 4],
      ["TbPlan", { id: undefined }, "id", fails("id")],
      ["TbOrder", { pay_channel: undefined }, "payChannel", fails("pay_channel")],
      ["TbInvoice", { file_size: 10 }, "fileSize", fails("file_size")],
      ["TbPromotion", { promo_order_uuids: ["a"] }, "promoOrderUuids", undefined],
    ],
  ],
])("%s records", (_family, rows) => {
  // The title goes in front because %s takes the first element; the row's own four follow in the
  // callback's order.
  const titled = rows.map((row) => [describeRow(row), ...row] as const);
  it.each(titled)("%s", (_, name, changes, member, expected) => {
    const decoded = decodeWith(name, changes);
    // toJSON gives an object, so a string can only be decodeWith's error text. A row that expects
    // a value but fails to decode is compared with that message, which then shows in the report.
    if (typeof decoded === "string") expect(decoded).toEqual(expected);
    else expect((decoded as Record<string, unknown>)[member]).toEqual(expected);
  });
});
