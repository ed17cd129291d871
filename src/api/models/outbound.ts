/*
 * Describes the exits of the service, their paged listing, the reports of traffic used through
 * them, and the public IPs authorised for a user. An Outbound joins three enumerations declared
 * here with the Scope of the route module, all passed directly and therefore needed while the
 * module loads. Traffic reports refer to an exit by its uuid and carry increases, not totals. The
 * authorisation request and its response are built from one shared set of fields.
 */
import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  dateTime,
  enumOf,
  integer,
  pagedBody,
  real,
  recordList,
  text,
  textList,
} from "./api-record";
import { Scope } from "./route";

/** State of an outbound. */
export const OutboundStatus = apiEnum("OutboundStatus", [
  "pending",
  "reviewing",
  "rejected",
  "active",
  "disabled",
  "expired",
  "deprecated",
]);
/**
 * The status of an Outbound is not marked required, so code that switches over these values also
 * needs a branch for an absent one.
 */
export type OutboundStatus = ApiEnumMember<typeof OutboundStatus>;

/** Kind of exit IP. */
export const OutboundIpType = apiEnum("OutboundIpType", [
  "residential",
  "business",
  "mobile",
  "isp",
  "education",
  "datacenter",
  "other",
]);
/**
 * The kind is required on an Outbound, unlike its provider and status, and "other" is the value
 * for an exit that fits none of the named kinds.
 */
export type OutboundIpType = ApiEnumMember<typeof OutboundIpType>;

/** The upstream provider of an exit IP; the last one goes by its internet domain. */
export const IpProvider = apiEnum("IpProvider", [
  "defaults",
  "brightdata",
  "iproyal",
  "proxy-cheap",
  "922proxy",
  "ip2world",
  "cliproxy",
  "novproxy",
  "ipfoundry.net",
]);
/**
 * Some values contain a hyphen or a dot or begin with a digit, so they have to be quoted when used
 * as object keys and cannot be reached with dot notation.
 */
export type IpProvider = ApiEnumMember<typeof IpProvider>;

/** A dedicated exit (exit IP) of the service with its connection data, kind, provider, validity and prices. */
export const Outbound = apiRecord("Outbound", {
  alias: text("alias"),
  allowedInbound: textList("allowed_inbound"),
  allowedPlanCode: textList("allowed_plan_code"),
  allowedUserUids: textList("allowed_user_uids"),
  cityCode: text("city_code"),
  cityName: text("city_name"),
  connectionAddress: text("connection_address"),
  connectionHttpPort: integer("connection_http_port"),
  connectionIsHttps: bool("connection_is_https"),
  connectionPassword: text("connection_password").secret(),
  connectionSocks5Port: integer("connection_socks5_port"),
  connectionUsername: text("connection_username").secret(),
  countryCode: text("country_code").required(),
  countryName: text("country_name"),
  createdAt: dateTime("created_at"),
  desc: text("desc"),
  dynamicIpSessionDuration: integer("dynamic_ip_session_duration"),
  dynamicIpSessionStrategy: text("dynamic_ip_session_strategy"),
  dynamicIpStateCode: text("dynamic_ip_state_code"),
  dynamicIpStateName: text("dynamic_ip_state_name"),
  id: integer("id"),
  ipProvider: enumOf(IpProvider, "ip_provider"),
  ipType: enumOf(OutboundIpType, "ip_type").required(),
  isMetadata: bool("is_metadata"),
  isNeedUpdate: bool("is_need_update"),
  isOrigin: bool("is_origin"),
  lastResetTime: dateTime("last_reset_time"),
  name: text("name").required(),
  nodeHostnamePrefix: text("node_hostname_prefix"),
  originUuid: text("origin_uuid"),
  pricePerGb: real("price_per_gb"),
  pricePerHour: real("price_per_hour"),
  routeSyncFailedInbound: textList("route_sync_failed_inbound"),
  routeUuid: text("route_uuid"),
  scope: enumOf(Scope, "scope"),
  status: enumOf(OutboundStatus, "status"),
  stock: integer("stock"),
  timeEnd: dateTime("time_end"),
  timeStart: dateTime("time_start"),
  trafficLimit: real("traffic_limit"),
  trafficUsed: real("traffic_used"),
  uid: text("uid"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  usedBy: textList("used_by"),
  usedCount: integer("used_count"),
  uuid: text("uuid"),
});
/**
 * Just countryCode, ipType and name are required, so even the connection address and ports must be
 * checked before a connection is built from them. The username is marked secret along with the
 * password. HTTP and SOCKS5 have separate ports behind a single address. The traffic limit and the
 * traffic used are both reals, so they can be compared directly once both are known to be present.
 */
export type Outbound = ApiRecordOf<typeof Outbound>;

/** One page of outbounds. */
export const OutboundListResponseBody = apiRecord(
  "OutboundListResponseBody",
  pagedBody(() => Outbound),
);
/**
 * Items are whole Outbound records, so a page includes the fields marked secret in its shape, and
 * the marks come from that one definition.
 */
export type OutboundListResponseBody = ApiRecordOf<typeof OutboundListResponseBody>;

/** The traffic growth of one outbound. */
export const OutboundTrafficUploadReq = apiRecord("OutboundTrafficUploadReq", {
  outboundUuid: text("outbound_uuid").required(),
  trafficIncrease: real("traffic_increase").required(),
});
/**
 * The number is growth since an earlier report and not a running total: reports of 1.5 and 0.5
 * stand for 2 in all, whereas reading the last one as a total would give 0.5. Both fields are
 * required because an increase means nothing without its outbound.
 */
export type OutboundTrafficUploadReq = ApiRecordOf<typeof OutboundTrafficUploadReq>;

/** A batch of traffic growths. */
export const OutboundTrafficUploadRequestBody = apiRecord("OutboundTrafficUploadRequestBody", {
  obs: recordList(() => OutboundTrafficUploadReq, "obs"),
});
/**
 * The batch has no identifier or time of its own, so nothing in its shape tells a repeated batch
 * from a new one with equal numbers. The list may be absent.
 */
export type OutboundTrafficUploadRequestBody = ApiRecordOf<typeof OutboundTrafficUploadRequestBody>;

/**
 * Both authorisation records below receive this same object, so a field added, renamed or made
 * required here changes the request and the response together. If the two ever have to differ,
 * each needs its own set.
 */
const inboundPublicIpsFields = {
  ips: textList("ips"),
  uname: text("uname").required(),
};

/** Public IPs to authorise for a user's inbound. */
export const InboundPublicIpsAuthRequestBody = apiRecord(
  "InboundPublicIpsAuthRequestBody",
  inboundPublicIpsFields,
);
/**
 * The user is required but the list of IPs is not, so a request can name a user without giving any
 * address.
 */
export type InboundPublicIpsAuthRequestBody = ApiRecordOf<typeof InboundPublicIpsAuthRequestBody>;

/** The public IPs authorised for a user. */
export const InboundPublicIpsAuthResponseBody = apiRecord(
  "InboundPublicIpsAuthResponseBody",
  inboundPublicIpsFields,
);
/**
 * It has the same members as the request but is registered under its own record name, so the two
 * remain distinct definitions.
 */
export type InboundPublicIpsAuthResponseBody = ApiRecordOf<typeof InboundPublicIpsAuthResponseBody>;
