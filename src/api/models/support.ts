/*
 * Declares support tickets, their states and priorities, and a page of them. A ticket and a
 * message within it share one record, so fields for both roles sit side by side. Attachments reuse
 * OssFile from the storage models, and the plan reuses the PlanType value set instead of repeating
 * its values.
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
  recordList,
  text,
  textList,
} from "./api-record";
import { PlanType } from "./plan";
import { OssFile } from "./stored-file";

/** The state of a ticket. */
export const SupportStatus = apiEnum("SupportStatus", ["pending", "accept", "process", "done"]);
/**
 * `status` is not marked required on a ticket, so this type alone does not promise that a given
 * Support has one.
 */
export type SupportStatus = ApiEnumMember<typeof SupportStatus>;

/** The priority of a ticket. */
export const SupportLevel = apiEnum("SupportLevel", ["low", "medium", "high", "urgent"]);
export type SupportLevel = ApiEnumMember<typeof SupportLevel>;

/** A support ticket or one message of it. */
export const Support = apiRecord("Support", {
  addition: recordList(() => OssFile, "addition"),
  admins: textList("admins"),
  category: text("category"),
  createdAt: dateTime("created_at"),
  id: integer("id"),
  isNotify: bool("is_notify"),
  level: enumOf(SupportLevel, "level"),
  message: text("message").required(),
  plan: enumOf(PlanType, "plan").orElse("base"),
  referralCode: text("referral_code"),
  replyId: integer("reply_id").required(),
  replyUid: text("reply_uid"),
  replyUname: text("reply_uname"),
  sid: text("sid").required(),
  status: enumOf(SupportStatus, "status"),
  title: text("title"),
  uavatar: text("uavatar"),
  uid: text("uid"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  uuid: text("uuid"),
});
/**
 * Only `message`, `replyId` and `sid` are marked required; `plan` is the one field declared with a
 * fallback, "base".
 */
export type Support = ApiRecordOf<typeof Support>;

/** A page of tickets. */
export const SupportListResponseBody = apiRecord(
  "SupportListResponseBody",
  pagedBody(() => Support),
);
export type SupportListResponseBody = ApiRecordOf<typeof SupportListResponseBody>;
