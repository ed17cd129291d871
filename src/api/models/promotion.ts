/*
 * Describes how partners exchange earnings for a plan. The candidates list the earnings that can
 * be spent, a request names a plan and the orders behind the chosen earnings, the resulting
 * Promotion holds the state, and a review acts on it. Order uuids connect these steps, and amounts
 * travel mostly as texts. HandleStatus is shared by the Promotion and the review request, so both
 * speak of the same states.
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

/** Processing state of an exchange. */
export const HandleStatus = apiEnum("HandleStatus", [
  "none",
  "waiting",
  "auditing",
  "processing",
  "completed",
]);
/**
 * There is no value for a failed fulfilment here; a Promotion has fulfillmentError,
 * fulfillmentAttempts and nextRetryAt to describe one.
 */
export type HandleStatus = ApiEnumMember<typeof HandleStatus>;

/** What a review does to an exchange. */
export const PromotionReviewAction = apiEnum("PromotionReviewAction", [
  "approve",
  "reject",
  "retry",
]);
/**
 * These are actions and not states: approving is a step a reviewer takes, and the state that
 * follows is expressed in HandleStatus.
 */
export type PromotionReviewAction = ApiEnumMember<typeof PromotionReviewAction>;

/** Kind of exchange record. */
export const PromotionRecordType = apiEnum("PromotionRecordType", ["all", "metadata", "exchange"]);
export type PromotionRecordType = ApiEnumMember<typeof PromotionRecordType>;

/** An exchange of earnings for a plan, with its review and the fulfilment that creates the plan's order. */
export const Promotion = apiRecord("Promotion", {
  alias: text("alias"),
  atTime: dateTime("at_time"),
  balanceUsed: text("balance_used"),
  createdAt: dateTime("created_at"),
  desc: text("desc"),
  fulfillmentAttempts: integer("fulfillment_attempts"),
  fulfillmentError: text("fulfillment_error"),
  fulfillmentOrderUuid: text("fulfillment_order_uuid"),
  id: integer("id"),
  isMetadata: bool("is_metadata"),
  name: text("name").required(),
  nextRetryAt: dateTime("next_retry_at"),
  planAlias: text("plan_alias"),
  planAmount: text("plan_amount"),
  planName: text("plan_name"),
  planQuantity: integer("plan_quantity"),
  planUnitPrice: text("plan_unit_price"),
  planUuid: text("plan_uuid"),
  promoAmount: real("promo_amount"),
  promoContent: text("promo_content"),
  promoOrderUuids: textList("promo_order_uuids"),
  promotionBalance: text("promotion_balance"),
  promotionReservedBalance: text("promotion_reserved_balance"),
  referrerCode: text("referrer_code"),
  requestKey: text("request_key"),
  reviewNote: text("review_note"),
  reviewedAt: dateTime("reviewed_at"),
  reviewerUid: text("reviewer_uid"),
  settlementVersion: integer("settlement_version"),
  sourceAmount: text("source_amount"),
  status: enumOf(HandleStatus, "status"),
  uid: text("uid"),
  umail: text("umail"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  userPaidCount: integer("user_paid_count"),
  userRegisteredCount: integer("user_registered_count"),
  uuid: text("uuid"),
});
/**
 * Three groups of fields follow the life of an exchange: the plan and its price, the review, and
 * the fulfilment with its attempts and resulting order. The plan's name, unit price and quantity
 * are held here beside planUuid, so they can be read without the Plan itself. Amounts are texts
 * except promoAmount, which is a real, so convert before combining them. With a unit price of
 * "5.00" and a quantity of 3, the plain product is 15.
 */
export type Promotion = ApiRecordOf<typeof Promotion>;

/** One page of exchanges. */
export const PromotionListResponseBody = apiRecord(
  "PromotionListResponseBody",
  pagedBody(() => Promotion),
);
/**
 * Items are full Promotion records, so review notes and fulfilment errors are part of a page's
 * shape.
 */
export type PromotionListResponseBody = ApiRecordOf<typeof PromotionListResponseBody>;

/** An earning that can be used in an exchange. */
export const PromotionCandidate = apiRecord("PromotionCandidate", {
  amount: text("amount").required(),
  availableAt: dateTime("available_at").required(),
  orderEmail: text("order_email"),
  orderTime: dateTime("order_time").required(),
  orderUuid: text("order_uuid").required(),
});
/**
 * The orderUuid is the value to put into outcomeOrderUuids of an exchange request. Apart from the
 * email, the fields are required, and the amount is a text that must be converted before summing.
 */
export type PromotionCandidate = ApiRecordOf<typeof PromotionCandidate>;

/** The earnings that can be used in an exchange, with the partner's balances. */
export const PromotionCandidates = apiRecord("PromotionCandidates", {
  availableOutcomeAmount: text("available_outcome_amount"),
  balanceAmount: text("balance_amount"),
  frozenOutcomeAmount: text("frozen_outcome_amount"),
  items: recordList(() => PromotionCandidate, "items"),
  reservedBalanceAmount: text("reserved_balance_amount"),
  total: integer("total"),
  totalAvailableAmount: text("total_available_amount"),
});
/**
 * Available, frozen and reserved amounts are kept in separate fields, so a reader should not add a
 * frozen or reserved amount to what can be spent. Neither the list nor the total is required, and
 * an absent list differs in shape from an empty one.
 */
export type PromotionCandidates = ApiRecordOf<typeof PromotionCandidates>;

/** A request to exchange earnings for a plan. */
export const PromotionExchangeRequest = apiRecord("PromotionExchangeRequest", {
  expectedPlanAmount: text("expected_plan_amount").required(),
  outcomeOrderUuids: textList("outcome_order_uuids"),
  planQuantity: integer("plan_quantity").required(),
  planUuid: text("plan_uuid").required(),
  requestKey: text("request_key").required(),
});
/**
 * The request states the amount the caller expects to pay, as a text, so it can be held against
 * the plan's current price. The requestKey is required and appears again on the Promotion, which
 * links a request to its record; a new exchange therefore needs a key of its own. The order list
 * is optional, so a request may name no earnings.
 */
export type PromotionExchangeRequest = ApiRecordOf<typeof PromotionExchangeRequest>;

/** A reviewer's decision on an exchange. */
export const PromotionReviewRequest = apiRecord("PromotionReviewRequest", {
  action: enumOf(PromotionReviewAction, "action").required(),
  expectedStatus: enumOf(HandleStatus, "expected_status"),
  reviewNote: text("review_note"),
});
/**
 * The expectedStatus lets a reviewer say which state the decision was based on; it is optional, so
 * a decision can also arrive without one. The exchange under review is not named in this body, and
 * the note is optional even for a rejection.
 */
export type PromotionReviewRequest = ApiRecordOf<typeof PromotionReviewRequest>;
