/*
 * Describes which payment channels can be used and on what terms. One outer record has a fixed
 * member for each of sixteen channels, and these members share a single detail record. The detail
 * is declared last, so it is named through functions that are resolved later.
 */
import { type ApiRecordOf, apiRecord, bool, enumOf, real, record } from "./api-record";
import { OrderCurrency } from "./order";

/** The terms of each payment channel, one member per channel. */
export const PayChannelStatus = apiRecord("PayChannelStatus", {
  alipay: record(() => PayChannelDetail, "alipay"),
  appleIap: record(() => PayChannelDetail, "apple_iap"),
  applePay: record(() => PayChannelDetail, "apple_pay"),
  googleIap: record(() => PayChannelDetail, "google_iap"),
  googlePay: record(() => PayChannelDetail, "google_pay"),
  hipay: record(() => PayChannelDetail, "hipay"),
  idrAlipay: record(() => PayChannelDetail, "idr_alipay"),
  idrCard: record(() => PayChannelDetail, "idr_card"),
  idrUsdt: record(() => PayChannelDetail, "idr_usdt"),
  idrWxpay: record(() => PayChannelDetail, "idr_wxpay"),
  stripe: record(() => PayChannelDetail, "stripe"),
  tenpay: record(() => PayChannelDetail, "tenpay"),
  unionPay: record(() => PayChannelDetail, "union_pay"),
  uzhAlipay: record(() => PayChannelDetail, "uzh_alipay"),
  uzhQqpay: record(() => PayChannelDetail, "uzh_qqpay"),
  uzhWxpay: record(() => PayChannelDetail, "uzh_wxpay"),
});
/**
 * The members are fixed, not a map keyed by channel, so a new channel needs a line here as well as
 * a value in PayChannel. A member may be absent.
 */
export type PayChannelStatus = ApiRecordOf<typeof PayChannelStatus>;

/** The terms of one payment channel. */
export const PayChannelDetail = apiRecord("PayChannelDetail", {
  currency: enumOf(OrderCurrency, "currency"),
  exchangeRate: real("exchange_rate"),
  isEnabled: bool("is_enabled"),
  isRefundable: bool("is_refundable"),
  maxAmount: real("max_amount"),
  minAmount: real("min_amount"),
});
/**
 * No field is required, so a missing isEnabled or limit needs its own handling. The limits are
 * reals while an Order's amounts are texts, so convert before comparing.
 */
export type PayChannelDetail = ApiRecordOf<typeof PayChannelDetail>;
