import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  dateTime,
  enumOf,
  integer,
  real,
  record,
  text,
  textList,
} from "./api-record";
import { UserAvatar } from "./stored-file";

/** The channel of a verification code. */
export const VerifyType = apiEnum("VerifyType", ["phone", "email"]);
export type VerifyType = ApiEnumMember<typeof VerifyType>;

/** The state of an account. */
export const UserStatus = apiEnum("UserStatus", [
  "logout",
  "forget",
  "logged",
  "locked",
  "disabled",
]);
export type UserStatus = ApiEnumMember<typeof UserStatus>;

/** The role of an account or of a group member. */
export const Role = apiEnum("Role", ["guest", "member", "admin", "owner"]);
export type Role = ApiEnumMember<typeof Role>;

/** The one-time-password algorithm. */
export const OtpType = apiEnum("OtpType", ["totp", "hotp"]);
export type OtpType = ApiEnumMember<typeof OtpType>;

/** The kind of change in an account update, sent as the "update_type" query parameter. */
export const UpdateType = apiEnum("UpdateType", [
  "profile",
  "email",
  "phone",
  "status",
  "password",
  "otp",
  "pack",
  "reset_traffic",
  "enable",
  "disable",
  "role",
  "reset_password",
  "enable_cn",
  "update_advanced_ip_quota",
]);
export type UpdateType = ApiEnumMember<typeof UpdateType>;

/** An account as the API returns it, including the fields of a WeChat profile. */
export const User = apiRecord("User", {
  appUuid: text("app_uuid"),
  authMsg: text("auth_msg"),
  authOk: bool("auth_ok"),
  avatar: record(() => UserAvatar, "avatar"),
  city: text("city"),
  country: text("country"),
  email: text("email"),
  firstName: text("first_name"),
  geoInfo: record(() => UserGeoInfo, "geo_info"),
  gid: text("gid"),
  gname: text("gname"),
  headimgurl: text("headimgurl"),
  id: integer("id"),
  inviteCode: text("invite_code"),
  isVerifyEmail: bool("is_verify_email"),
  isVerifyPhone: bool("is_verify_phone"),
  lang: text("lang"),
  lastName: text("last_name"),
  nickname: text("nickname"),
  openid: text("openid"),
  otp: record(() => UserOtp, "otp"),
  pack: record(() => UserPack, "pack"),
  password: text("password").secret(),
  phone: text("phone"),
  privilege: textList("privilege"),
  province: text("province"),
  referralCode: text("referral_code"),
  role: enumOf(Role, "role"),
  sex: integer("sex"),
  status: enumOf(UserStatus, "status"),
  token: text("token").secret(),
  unionid: text("unionid"),
  username: text("username"),
  uuid: text("uuid"),
  verifyType: enumOf(VerifyType, "verify_type"),
});
export type User = ApiRecordOf<typeof User>;

const planSummaryFields = {
  advancedIpQuota: integer("advanced_ip_quota"),
  isAutoRenewal: bool("is_auto_renewal"),
  isEnableCn: bool("is_enable_cn"),
  isYearly: bool("is_yearly"),
  lastOnlineTime: dateTime("last_online_time"),
  planActive: integer("plan_active"),
  planCode: text("plan_code"),
  planEnabled: bool("plan_enabled"),
  planExpiry: dateTime("plan_expiry"),
  planMode: text("plan_mode"),
  planName: text("plan_name"),
  planRemainingDays: integer("plan_remaining_days"),
  planTrafficLimit: real("plan_traffic_limit"),
  planTrafficUsed: real("plan_traffic_used"),
  publicIpsOnline: text("public_ips_online"),
  publicIpsOnlineLimit: integer("public_ips_online_limit"),
};

/** The account's plan summary, nested in `User`. */
export const UserPack = apiRecord("UserPack", planSummaryFields);
export type UserPack = ApiRecordOf<typeof UserPack>;

/** The same plan summary where the API returns it on its own. */
export const Pack = apiRecord("Pack", planSummaryFields);
export type Pack = ApiRecordOf<typeof Pack>;

const oneTimePasswordFields = {
  qRCode: text("QRCode").secret(),
  accountName: text("accountName"),
  digits: text("digits"),
  enabled: bool("enabled").required(),
  issuerName: text("issuerName"),
  otpType: enumOf(OtpType, "otpType"),
  period: integer("period"),
  secret: text("secret").secret(),
};

/** The account's two-factor settings, nested in `User`. */
export const UserOtp = apiRecord("UserOtp", oneTimePasswordFields);
export type UserOtp = ApiRecordOf<typeof UserOtp>;

/** The same settings where the API returns them on their own. */
export const Otp = apiRecord("Otp", oneTimePasswordFields);
export type Otp = ApiRecordOf<typeof Otp>;

const geoInfoFields = {
  city: text("city"),
  countryCode: text("country_code"),
  ip: text("ip"),
  region: text("region"),
};

/** Where the account was seen, nested in `User`. */
export const UserGeoInfo = apiRecord("UserGeoInfo", geoInfoFields);
export type UserGeoInfo = ApiRecordOf<typeof UserGeoInfo>;

/** The location of an IP address. */
export const GeoInfo = apiRecord("GeoInfo", geoInfoFields);
export type GeoInfo = ApiRecordOf<typeof GeoInfo>;
