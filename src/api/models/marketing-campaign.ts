/*
 * Describes a sales campaign as one flat record in which no field is marked required, so a reader
 * must cope with any of them missing. Start and end appear twice, as full timestamps and as
 * separate month and day numbers, while the daily window's two times are plain text.
 */
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  dateTime,
  integer,
  integerList,
  text,
} from "./api-record";

/** A sales campaign with its dates, daily display window and bonus days. */
export const MarketingCampaign = apiRecord("MarketingCampaign", {
  code: text("code"),
  comparisonMonths: integer("comparison_months"),
  currentTime: dateTime("current_time"),
  dateLabel: text("date_label"),
  daysEndTime: text("days_end_time"),
  daysStartTime: text("days_start_time"),
  endDay: integer("end_day"),
  endMonth: integer("end_month"),
  endTime: dateTime("end_time"),
  giftDays: integer("gift_days"),
  headline: text("headline"),
  isActive: bool("is_active"),
  isLunar: bool("is_lunar"),
  name: text("name"),
  pricingLabel: text("pricing_label"),
  priority: integer("priority"),
  showDaysByMonth: integerList("show_days_by_month"),
  showDaysByWeek: integerList("show_days_by_week"),
  startDay: integer("start_day"),
  startMonth: integer("start_month"),
  startTime: dateTime("start_time"),
  title: text("title"),
});
export type MarketingCampaign = ApiRecordOf<typeof MarketingCampaign>;
