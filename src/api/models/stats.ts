/*
 * Declares one record of service-wide figures, with its type derived from the same declaration.
 * Counts are held as integers, while the three order totals, for income, pending and refunding,
 * are held as reals and so can carry a fraction. No field is marked required.
 */
import { type ApiRecordOf, apiRecord, dateTime, integer, real, text } from "./api-record";

/** Statistics of the service: client installs by platform, orders by payment channel and by state, and account counts. */
export const Stats = apiRecord("Stats", {
  clientInstallCount: integer("client_install_count"),
  createdAt: dateTime("created_at"),
  desktopClientInstallCount: integer("desktop_client_install_count"),
  id: integer("id"),
  mobileClientInstallCount: integer("mobile_client_install_count"),
  orderAlipayCount: integer("order_alipay_count"),
  orderCardCount: integer("order_card_count"),
  orderCount: integer("order_count"),
  orderIncomeTotal: real("order_income_total"),
  orderPaidCount: integer("order_paid_count"),
  orderPendingCount: integer("order_pending_count"),
  orderPendingTotal: real("order_pending_total"),
  orderRefundingCount: integer("order_refunding_count"),
  orderRefundingTotal: real("order_refunding_total"),
  orderStripeCount: integer("order_stripe_count"),
  orderUsdtCount: integer("order_usdt_count"),
  orderWxpayCount: integer("order_wxpay_count"),
  otherClientInstallCount: integer("other_client_install_count"),
  uid: text("uid"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  userInviteCount: integer("user_invite_count"),
  userPaidCount: integer("user_paid_count"),
  userRegisterCount: integer("user_register_count"),
  userSubscriptionCount: integer("user_subscription_count"),
  uuid: text("uuid"),
});
/**
 * Follows the field table above, so switching a field between `integer` and `real` changes what
 * the record holds without an edit here. sampleJson reads the same kinds and fills an integer with
 * 7 and a real with 2.5.
 */
export type Stats = ApiRecordOf<typeof Stats>;
