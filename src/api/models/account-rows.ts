/*
 * Declares the row shapes of six database tables as API records, each a runtime constant paired
 * with a type of the same name. The constant decodes a JSON object with snake_case keys into
 * camelCase members and encodes it back, and the type describes the resulting instance. A missing,
 * null or wrongly typed value makes decoding throw for a required member, while an optional one
 * becomes undefined. Declaration order is also the order of encoded keys and of the printed form.
 */
import { type ApiRecordOf, apiRecord, bool, dateTime, enumOf, integer, text } from "./api-record";
import { DeviceType } from "./device";
import { MemberStatus } from "./group";
import { PlanType } from "./plan";
import { SupportLevel, SupportStatus } from "./support";
import { Role, UserStatus } from "./user";

/** A row of the account table. */
export const TbUser = apiRecord("TbUser", {
  appUuid: text("app_uuid"),
  avatar: text("avatar"),
  city: text("city"),
  country: text("country"),
  createdAt: dateTime("created_at").required(),
  deletedAt: dateTime("deleted_at"),
  email: text("email").required(),
  firstName: text("first_name").required(),
  geoInfo: text("geo_info"),
  gid: text("gid"),
  gname: text("gname"),
  headimgurl: text("headimgurl"),
  id: integer("id").required(),
  inviteCode: text("invite_code"),
  isVerifyEmail: bool("is_verify_email"),
  isVerifyPhone: bool("is_verify_phone"),
  lang: text("lang"),
  lastName: text("last_name").required(),
  nickname: text("nickname"),
  openid: text("openid"),
  otp: text("otp").secret(),
  pack: text("pack"),
  password: text("password").secret(),
  phone: text("phone").required(),
  privilege: text("privilege"),
  province: text("province"),
  referralCode: text("referral_code"),
  role: enumOf(Role, "role").required(),
  sex: integer("sex"),
  status: enumOf(UserStatus, "status").required(),
  subnets: text("subnets"),
  unionid: text("unionid"),
  updatedAt: dateTime("updated_at").required(),
  username: text("username"),
  uuid: text("uuid").required(),
});
/**
 * The password and the otp are masked when printed and left undefined by toPageJSON, but encode
 * and toJSON still carry their real values. An unknown role or status fails the whole row, because
 * both enums are required.
 */
export type TbUser = ApiRecordOf<typeof TbUser>;

/** A row of the device table. */
export const TbDevice = apiRecord("TbDevice", {
  alias: text("alias").required(),
  createdAt: dateTime("created_at").required(),
  deletedAt: dateTime("deleted_at"),
  desc: text("desc"),
  deviceId: text("device_id").required(),
  deviceModel: text("device_model").required(),
  deviceOs: text("device_os"),
  deviceSn: text("device_sn"),
  id: integer("id").required(),
  isActive: bool("is_active"),
  isPhysical: bool("is_physical"),
  name: text("name").required(),
  subInfos: text("sub_infos"),
  type: enumOf(DeviceType, "type").required(),
  uid: text("uid").required(),
  uname: text("uname"),
  updatedAt: dateTime("updated_at").required(),
  uuid: text("uuid"),
});
/**
 * Here subInfos is plain text, so a JSON array at sub_infos reads as undefined instead of being
 * decoded into records.
 */
export type TbDevice = ApiRecordOf<typeof TbDevice>;

/** A row of the table of teams, with the membership columns of one member. */
export const TbGroup = apiRecord("TbGroup", {
  createdAt: dateTime("created_at"),
  deletedAt: dateTime("deleted_at"),
  desc: text("desc"),
  id: integer("id").required(),
  isAutoJoin: bool("is_auto_join").required(),
  isEnable: bool("is_enable"),
  isMeta: bool("is_meta"),
  isPublic: bool("is_public").required(),
  memberActive: bool("member_active"),
  memberAgree: bool("member_agree"),
  memberRole: enumOf(Role, "member_role"),
  memberStatus: enumOf(MemberStatus, "member_status"),
  memberUid: text("member_uid").required(),
  memberUname: text("member_uname").required(),
  name: text("name").required(),
  uid: text("uid").required(),
  uname: text("uname").required(),
  updatedAt: dateTime("updated_at"),
  uuid: text("uuid"),
});
/**
 * A team row without member_uid or member_uname fails to decode, whereas an unknown member_role or
 * member_status just gives undefined.
 */
export type TbGroup = ApiRecordOf<typeof TbGroup>;

/** A row of the support-ticket table. */
export const TbSupport = apiRecord("TbSupport", {
  addition: text("addition"),
  admins: text("admins"),
  category: text("category"),
  createdAt: dateTime("created_at").required(),
  deletedAt: dateTime("deleted_at"),
  id: integer("id").required(),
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
  title: text("title").required(),
  uavatar: text("uavatar"),
  uid: text("uid").required(),
  uname: text("uname"),
  updatedAt: dateTime("updated_at").required(),
  uuid: text("uuid"),
});
/**
 * A missing, null or unknown plan reads as "base", and encoding then writes "base", so a null plan
 * does not survive a round trip. Clearing it through copyWith({ plan: undefined }) gives "base" as
 * well.
 */
export type TbSupport = ApiRecordOf<typeof TbSupport>;

/** A row of the one-time code table. */
export const TbCode = apiRecord("TbCode", {
  code: text("code").required().secret(),
  createdAt: dateTime("created_at").required(),
  deletedAt: dateTime("deleted_at"),
  expireAt: integer("expire_at").required(),
  id: text("id").required(),
  isUsed: bool("is_used").required(),
  uid: text("uid").required(),
  updatedAt: dateTime("updated_at").required(),
});
/**
 * The id is text here, so an integer id fails decoding. Unlike createdAt, expireAt stays a plain
 * integer and is not turned into a DateTime.
 */
export type TbCode = ApiRecordOf<typeof TbCode>;

/** A row of the access-control policy table: a policy type and up to eight positional policy values. */
export const TbRbac = apiRecord("TbRbac", {
  id: integer("id"),
  ptype: text("ptype"),
  v0: text("v0"),
  v1: text("v1"),
  v2: text("v2"),
  v3: text("v3"),
  v4: text("v4"),
  v5: text("v5"),
  v6: text("v6"),
  v7: text("v7"),
});
/**
 * With no required member, even {} decodes to a record. Gaps between the positions are kept: an
 * absent v1 before a present v2 is written as null. Swapping two values leaves the hash the same,
 * but equals tells the rows apart.
 */
export type TbRbac = ApiRecordOf<typeof TbRbac>;
