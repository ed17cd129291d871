/*
 * Describes the plans on sale and their paged listing. A Plan takes its tier, sale state and
 * traffic cycle from enumerations declared here, ahead of the record because they are passed by
 * value. The cycle enumeration also serves the order module, which makes this module a dependency
 * of that one.
 */
import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  enumOf,
  integer,
  pagedBody,
  real,
  text,
} from "./api-record";

/** Tier of a plan. */
export const PlanType = apiEnum("PlanType", [
  "free",
  "lite",
  "base",
  "pro",
  "team",
  "ent",
  "custom",
  "mini",
  "micro",
  "bandwidth",
]);
/**
 * The values are not sorted by size: mini and micro come after custom, so the position in the list
 * must not be used to rank plans.
 */
export type PlanType = ApiEnumMember<typeof PlanType>;

/** Sale state of a plan. */
export const PlanStatus = apiEnum("PlanStatus", ["open", "stop"]);
/**
 * Sale state and stock are separate, and both are required on a Plan, so a plan can be open while
 * its stock is 0.
 */
export type PlanStatus = ApiEnumMember<typeof PlanStatus>;

/** Traffic-reset cycle of a plan, and renewal cycle of an order. */
export const PlanCycle = apiEnum("PlanCycle", ["no_reset", "daily", "weekly", "monthly"]);
/**
 * An Order uses the same values for its renewalCycle, so a value added for traffic resets becomes
 * valid for renewals too, "no_reset" included.
 */
export type PlanCycle = ApiEnumMember<typeof PlanCycle>;

/** Where a plan is synchronised to. */
export const PlanSyncDest = apiEnum("PlanSyncDest", ["none", "idatariver", "stripe", "panel"]);
/**
 * A destination is a single value, so one field of this type cannot name two destinations at once;
 * "none" is the explicit choice for no synchronisation.
 */
export type PlanSyncDest = ApiEnumMember<typeof PlanSyncDest>;

/** A plan offered for sale, with its prices, limits and features. */
export const Plan = apiRecord("Plan", {
  admin: integer("admin").required(),
  alias: text("alias").required(),
  bandwidthLimit: integer("bandwidth_limit"),
  billPriceId: text("bill_price_id"),
  connLimit: integer("conn_limit"),
  cycle: enumOf(PlanCycle, "cycle").required(),
  desc: text("desc"),
  device: integer("device").required(),
  exchangeRateUsdCny: real("exchange_rate_usd_cny"),
  id: integer("id"),
  ipBusinessLimit: integer("ip_business_limit"),
  ipBusinessTraffic: real("ip_business_traffic"),
  ipDedicated: integer("ip_dedicated"),
  ipEduLimit: integer("ip_edu_limit"),
  ipEduTraffic: real("ip_edu_traffic"),
  ipIdcLimit: integer("ip_idc_limit"),
  ipIdcTraffic: real("ip_idc_traffic"),
  ipIspLimit: integer("ip_isp_limit"),
  ipIspTraffic: real("ip_isp_traffic"),
  ipMobileLimit: integer("ip_mobile_limit"),
  ipMobileTraffic: real("ip_mobile_traffic"),
  ipResidentialLimit: integer("ip_residential_limit"),
  ipResidentialTraffic: real("ip_residential_traffic"),
  ipRoute: bool("ip_route"),
  ipShared: bool("ip_shared"),
  isCdn: bool("is_cdn"),
  isConfigSync: bool("is_config_sync"),
  isIepl: bool("is_iepl"),
  isIplc: bool("is_iplc"),
  isNodeTurbo: bool("is_node_turbo"),
  isRefund: bool("is_refund"),
  isRelay: bool("is_relay"),
  isRuleSync: bool("is_rule_sync"),
  isTrial: bool("is_trial"),
  isWarp: bool("is_warp"),
  isYearRequired: bool("is_year_required"),
  maxBuyQuantity: integer("max_buy_quantity"),
  minBuyQuantity: integer("min_buy_quantity"),
  mobileOptimize: bool("mobile_optimize"),
  name: text("name").required(),
  originPrice: text("origin_price").required(),
  price: text("price").required(),
  priceCny: text("price_cny"),
  publicIpsOnlineLimit: integer("public_ips_online_limit"),
  remoteAssist: integer("remote_assist"),
  status: enumOf(PlanStatus, "status").required(),
  stock: integer("stock").required(),
  telecomOptimize: bool("telecom_optimize"),
  trafficLimit: text("traffic_limit"),
  trialDays: integer("trial_days"),
  trialTraffic: real("trial_traffic"),
  type: enumOf(PlanType, "type").required(),
  uid: text("uid"),
  uname: text("uname"),
  unicomOptimize: bool("unicom_optimize"),
  user: integer("user").required(),
  uuid: text("uuid"),
  yearBandwidth: integer("year_bandwidth"),
  yearTraffic: integer("year_traffic"),
});
/**
 * Prices are texts, and so is trafficLimit, while trialTraffic is a real and yearTraffic an
 * integer, so these three cannot be compared without conversion: as texts, "100" sorts before
 * "20". Limits and traffic by kind of IP come in pairs, such as ipMobileLimit and ipMobileTraffic,
 * so a new kind needs both. Many of the feature flags are optional, and an absent flag is distinct
 * from false until the reader decides otherwise.
 */
export type Plan = ApiRecordOf<typeof Plan>;

/** One page of plans. */
export const PlanListResponseBody = apiRecord(
  "PlanListResponseBody",
  pagedBody(() => Plan),
);
/**
 * Plans are listed with the same record used for a single plan, so the required fields, such as
 * price and stock, hold for the items of a page too.
 */
export type PlanListResponseBody = ApiRecordOf<typeof PlanListResponseBody>;
