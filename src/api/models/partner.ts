/*
 * Describes affiliate accounts and their paged listing. A Partner combines three separate states
 * or choices declared here, for the application, the payout and the payout channel, with a
 * reseller level taken from the commission tiers of the profit module. Sharing that enumeration
 * keeps the reseller level within the levels a tier can have.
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
  text,
  textList,
} from "./api-record";
import { ProfitLevel } from "./profit";

/** State of a partner application. */
export const PartnerStatus = apiEnum("PartnerStatus", ["none", "pending", "approved", "rejected"]);
/**
 * This concerns the application alone; an approved partner can still have a payout that is waiting
 * or has failed.
 */
export type PartnerStatus = ApiEnumMember<typeof PartnerStatus>;

/** State of a payout. */
export const CashoutStatus = apiEnum("CashoutStatus", [
  "none",
  "waiting",
  "processing",
  "completed",
  "failed",
]);
/**
 * Completed and failed are the two ends of a payout, while "none" is an explicit value and differs
 * from an absent field.
 */
export type CashoutStatus = ApiEnumMember<typeof CashoutStatus>;

/** Payout channel. */
export const CashoutChannel = apiEnum("CashoutChannel", [
  "none",
  "usdt_trc20",
  "usdt_bep20",
  "usdt_polygon",
  "usdt_erc20",
  "alipay",
  "bank_transfer",
  "paypal",
]);
/**
 * The four USDT values differ by network, so the channel has to be read together with the payout
 * address: the same currency goes to a different chain under each of them.
 */
export type CashoutChannel = ApiEnumMember<typeof CashoutChannel>;

/** An affiliate account: its application, referral code, reseller standing, payout settings and referral counts. */
export const Partner = apiRecord("Partner", {
  alias: text("alias"),
  applyReason: text("apply_reason"),
  atTime: dateTime("at_time"),
  cashoutAddress: text("cashout_address"),
  cashoutAmount: real("cashout_amount"),
  cashoutAuto: bool("cashout_auto"),
  cashoutChannel: enumOf(CashoutChannel, "cashout_channel"),
  cashoutCurrency: text("cashout_currency"),
  cashoutCycle: integer("cashout_cycle"),
  cashoutFee: real("cashout_fee"),
  cashoutFeeRate: real("cashout_fee_rate"),
  cashoutOrderUuids: textList("cashout_order_uuids"),
  cashoutStatus: enumOf(CashoutStatus, "cashout_status"),
  createdAt: dateTime("created_at"),
  desc: text("desc"),
  id: integer("id"),
  isMetadata: bool("is_metadata"),
  isReseller: bool("is_reseller"),
  isTrial: bool("is_trial"),
  name: text("name").required(),
  referrerCode: text("referrer_code"),
  resellerAmount: real("reseller_amount"),
  resellerLevel: enumOf(ProfitLevel, "reseller_level"),
  resellerParentCode: text("reseller_parent_code"),
  resellerRate: real("reseller_rate"),
  status: enumOf(PartnerStatus, "status"),
  trialDays: integer("trial_days"),
  trialTrafficLimit: real("trial_traffic_limit"),
  uid: text("uid"),
  umail: text("umail"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  userPaidCount: integer("user_paid_count"),
  userRegisteredCount: integer("user_registered_count"),
  uuid: text("uuid"),
});
/**
 * Just the name is required, so payout code has to check that channel, address and amount are
 * present before using them. Payout figures are reals, unlike the text amounts of an Order. The
 * orders behind a payout are listed by uuid in cashoutOrderUuids, and resellerParentCode refers to
 * another account by code, not by uuid.
 */
export type Partner = ApiRecordOf<typeof Partner>;

/** One page of partners. */
export const PartnerListResponseBody = apiRecord(
  "PartnerListResponseBody",
  pagedBody(() => Partner),
);
/**
 * The payout addresses and emails of the accounts are part of each item, since the page uses the
 * full Partner record.
 */
export type PartnerListResponseBody = ApiRecordOf<typeof PartnerListResponseBody>;
