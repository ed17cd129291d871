/*
 * Describes the earnings partners receive from referred orders and their paged listing. An Outcome
 * keeps two states side by side: its own, from the enumeration declared here, and that of the
 * source order, from the order module. That enumeration is passed directly, so the order module
 * has to be evaluated before this one.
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
} from "./api-record";
import { OrderStatus } from "./order";

/** State of an earning. */
export const OutcomeStatus = apiEnum("OutcomeStatus", [
  "none",
  "frozen_processing",
  "active",
  "inactive",
  "pending",
  "approved",
  "rejected",
  "cashout_processing",
  "cashout_completed",
  "cashout_failed",
  "exchange_processing",
  "exchange_completed",
  "exchange_failed",
]);
/**
 * Payouts and exchanges each have their own processing, completed and failed values, so a check
 * for finished earnings has to test both cashout_completed and exchange_completed.
 */
export type OutcomeStatus = ApiEnumMember<typeof OutcomeStatus>;

/** One earning of a partner from a referred order, with the split of its amount and the source order's details. */
export const Outcome = apiRecord("Outcome", {
  alias: text("alias"),
  amount: real("amount"),
  atTime: dateTime("at_time"),
  availableAmount: real("available_amount"),
  cashoutProcessingAmount: real("cashout_processing_amount"),
  createdAt: dateTime("created_at"),
  desc: text("desc"),
  frozenAmount: real("frozen_amount"),
  id: integer("id"),
  isCashout: bool("is_cashout"),
  isExchanged: bool("is_exchanged"),
  isMetadata: bool("is_metadata"),
  name: text("name").required(),
  orderCurrency: text("order_currency"),
  orderEmail: text("order_email"),
  orderStatus: enumOf(OrderStatus, "order_status"),
  orderTime: dateTime("order_time"),
  orderTotal: text("order_total"),
  orderUuid: text("order_uuid"),
  status: enumOf(OutcomeStatus, "status"),
  totalAmount: real("total_amount"),
  uid: text("uid"),
  umail: text("umail"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  uuid: text("uuid"),
});
/**
 * The earning's own amounts are reals, but orderTotal is a text and needs converting before the
 * two are compared. Just the name is required, so each part of the amount may be absent, and
 * absent is not the same as zero. Take care not to mix up status and orderStatus: "pending" exists
 * in both enumerations with a different meaning.
 */
export type Outcome = ApiRecordOf<typeof Outcome>;

/** One page of earnings. */
export const OutcomeListResponseBody = apiRecord(
  "OutcomeListResponseBody",
  pagedBody(() => Outcome),
);
/**
 * The page holds complete Outcome records, so a new field there also appears in the listing.
 */
export type OutcomeListResponseBody = ApiRecordOf<typeof OutcomeListResponseBody>;
