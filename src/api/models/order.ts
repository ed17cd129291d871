/*
 * Describes orders, their paged listing, and the exchange that verifies a store purchase. The
 * enumerations come first because Order passes them directly to enumOf, which needs their values
 * while the module loads. PlanCycle is taken from the plan module for the same reason, so an
 * import from there back to this module would form a cycle that can fail at load time. Several
 * other models build on the enumerations declared here.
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
  text,
} from "./api-record";
import { PlanCycle } from "./plan";

/** State of an order. */
export const OrderStatus = apiEnum("OrderStatus", [
  "pending",
  "success",
  "failed",
  "processing",
  "canceled",
  "refunding",
  "refunded",
  "finished",
  "verified",
]);
/**
 * The union type is derived from the list above, so a new state is added in one place. Outcome
 * uses the same enumeration for its source order, so a change here affects earnings as well.
 */
export type OrderStatus = ApiEnumMember<typeof OrderStatus>;

/** Currency of an order or of a payment channel. */
export const OrderCurrency = apiEnum("OrderCurrency", ["usd", "cny", "hkd", "usdt"]);
/**
 * PayChannelDetail shares this enumeration, whereas the orderCurrency of an Outcome is plain text
 * and is not restricted to these four values.
 */
export type OrderCurrency = ApiEnumMember<typeof OrderCurrency>;

/** Payment channel of an order. */
export const PayChannel = apiEnum("PayChannel", [
  "alipay",
  "tenpay",
  "union_pay",
  "apple_pay",
  "google_pay",
  "commission",
  "gift",
  "stripe",
  "balance",
  "apple_iap",
  "google_iap",
  "idr_alipay",
  "idr_wxpay",
  "idr_usdt",
  "idr_card",
  "hipay",
  "uzh_wxpay",
  "uzh_alipay",
  "uzh_qqpay",
]);
/**
 * Of these nineteen channels, sixteen have a member in PayChannelStatus. The other three,
 * commission, gift and balance, have no terms there, so a lookup by channel must expect to find
 * nothing for them.
 */
export type PayChannel = ApiEnumMember<typeof PayChannel>;

/** An order with its amounts, state, payment channel and store-billing identifiers. */
export const Order = apiRecord("Order", {
  activeUser: integer("active_user"),
  apiTradeNo: text("api_trade_no"),
  billCurrentPeriodEnd: dateTime("bill_current_period_end"),
  billCustomerId: text("bill_customer_id"),
  billInvoiceId: text("bill_invoice_id"),
  billPriceId: text("bill_price_id"),
  billProductId: text("bill_product_id"),
  billPurchaseToken: text("bill_purchase_token").secret(),
  billReceipt: text("bill_receipt").secret(),
  billSubscriptionId: text("bill_subscription_id"),
  clientIp: text("client_ip"),
  createdAt: dateTime("created_at"),
  currency: enumOf(OrderCurrency, "currency").required(),
  discount: text("discount"),
  giftDays: integer("gift_days"),
  id: integer("id"),
  inviteCode: text("invite_code"),
  invoiceUuid: text("invoice_uuid"),
  isAutoRenewal: bool("is_auto_renewal"),
  isOrigin: bool("is_origin"),
  isSandbox: bool("is_sandbox"),
  isSettled: bool("is_settled"),
  metadata: text("metadata"),
  number: integer("number").required(),
  orderStatus: enumOf(OrderStatus, "order_status").required(),
  outTradeNo: text("out_trade_no"),
  payChannel: enumOf(PayChannel, "pay_channel"),
  payUrl: text("pay_url"),
  price: text("price").required(),
  productCode: text("product_code").required(),
  renewalCycle: enumOf(PlanCycle, "renewal_cycle"),
  subject: text("subject").required(),
  totalAmount: text("total_amount").required(),
  tradeNo: text("trade_no"),
  uid: text("uid"),
  umail: text("umail"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  uuid: text("uuid"),
});
/**
 * Amounts such as price, discount and totalAmount are texts and must be converted before any
 * arithmetic: adding "9.90" and "1.00" with a plus sign gives "9.901.00". The purchase token and
 * the receipt are marked secret, and a new field holding a similar credential should carry the
 * same mark. Both id and uuid are optional, while number is required.
 */
export type Order = ApiRecordOf<typeof Order>;

/** One page of orders. */
export const OrderListResponseBody = apiRecord(
  "OrderListResponseBody",
  pagedBody(() => Order),
);
/**
 * The fields come from pagedBody, which takes the item record as a function; the other paged lists
 * of these models are built the same way, so a change to that helper reaches them too.
 */
export type OrderListResponseBody = ApiRecordOf<typeof OrderListResponseBody>;

/** A store purchase handed to the service for verification. */
export const OrderIapVerifyRequestBody = apiRecord("OrderIapVerifyRequestBody", {
  isGooglePlay: bool("is_google_play"),
  isSubscription: bool("is_subscription"),
  packageName: text("package_name"),
  productId: text("product_id").required(),
  productToken: text("product_token").required().secret(),
});
/**
 * The product token is both required and secret, like the purchase token of an Order except that
 * the latter may be absent. The two flags are optional, so absent is a third case beside true and
 * false.
 */
export type OrderIapVerifyRequestBody = ApiRecordOf<typeof OrderIapVerifyRequestBody>;

/** The service's answer to a verification. */
export const OrderIapVerifyResponseBody = apiRecord("OrderIapVerifyResponseBody", {
  isSuccess: bool("is_success"),
  tradeNo: text("trade_no"),
});
/**
 * Neither field is required, so an answer without isSuccess is possible and must not be read as a
 * confirmed purchase.
 */
export type OrderIapVerifyResponseBody = ApiRecordOf<typeof OrderIapVerifyResponseBody>;
