/*
 * Describes the bodies of account requests and responses, from signing in to administering
 * accounts. Each `apiRecord` call builds a runtime description from field builders, and the type
 * of the same name is derived from it with `ApiRecordOf`. A field is therefore changed in one
 * place, the description, and the type follows. The string given to a builder is the field's name
 * in the API, while the property key is the name used in code.
 */
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  enumOf,
  integer,
  integerList,
  pagedBody,
  record,
  text,
} from "./api-record";
import { Role, User, VerifyType } from "./user";

/** The sign-in request. */
export const UserSigninRequest = apiRecord("UserSigninRequest", {
  digits: text("digits").secret(),
  expiredHours: integer("expired_hours").required(),
  password: text("password").required().secret(),
  username: text("username").required(),
});
/**
 * Shares its name with the constant above. TypeScript keeps types and values apart, so one import
 * gives both.
 */
export type UserSigninRequest = ApiRecordOf<typeof UserSigninRequest>;

/** The result of a WeChat sign-in. */
export const UserSigninWechatResponseBody = apiRecord("UserSigninWechatResponseBody", {
  redirectUrl: text("redirect_url"),
  user: record(() => User, "user"),
});
/**
 * `User` is passed inside a function, so it is looked up when that function runs and not while
 * this record is being built.
 */
export type UserSigninWechatResponseBody = ApiRecordOf<typeof UserSigninWechatResponseBody>;

/** A request to check a verification code. */
export const UserVerifyRequest = apiRecord("UserVerifyRequest", {
  verifyCode: text("verify_code").secret(),
  verifyType: enumOf(VerifyType, "verify_type"),
});
export type UserVerifyRequest = ApiRecordOf<typeof UserVerifyRequest>;

/** The result of checking the app, device and account identifiers. */
export const UuidVerifyResp = apiRecord("UuidVerifyResp", {
  appUuid: text("app_uuid"),
  deviceUuid: text("device_uuid"),
  isValidApp: bool("is_valid_app").required(),
  isValidDevice: bool("is_valid_device").required(),
  isValidUser: bool("is_valid_user").required(),
  userUuid: text("user_uuid"),
});
export type UuidVerifyResp = ApiRecordOf<typeof UuidVerifyResp>;

/** The password-reset request. */
export const ForgetPasswordRequest = apiRecord("ForgetPasswordRequest", {
  newPassword: text("new_password").secret(),
  username: text("username").required(),
  verifyCode: integer("verify_code").secret(),
  verifyType: enumOf(VerifyType, "verify_type"),
});
/**
 * The code is an integer here but text in `UserVerifyRequest`, so a value cannot be handed from
 * one to the other without converting it.
 */
export type ForgetPasswordRequest = ApiRecordOf<typeof ForgetPasswordRequest>;

/** The sign-out request. */
export const UserLogoutRequestBody = apiRecord("UserLogoutRequestBody", {
  deviceID: integer("deviceID"),
  token: text("token").secret(),
});
/**
 * The API name `deviceID` is not in snake case like most others here; rewriting it to match them
 * would change the field that is sent.
 */
export type UserLogoutRequestBody = ApiRecordOf<typeof UserLogoutRequestBody>;

/** An administrator's request that sets an account's role. */
export const UserRoleRequest = apiRecord("UserRoleRequest", {
  role: enumOf(Role, "role").required(),
  uid: text("uid").required(),
});
/**
 * Both fields are marked required, whereas the enum field in the verification request is not.
 */
export type UserRoleRequest = ApiRecordOf<typeof UserRoleRequest>;

/** An administrator's request that deletes accounts. */
export const UserDeleteAdminRequestBody = apiRecord("UserDeleteAdminRequestBody", {
  ids: integerList("ids"),
});
export type UserDeleteAdminRequestBody = ApiRecordOf<typeof UserDeleteAdminRequestBody>;

/** A page of accounts. */
export const UserListResponseBody = apiRecord(
  "UserListResponseBody",
  pagedBody(() => User),
);
/**
 * The fields come from `pagedBody`, which is given only the item type; a change to the paging
 * fields belongs there.
 */
export type UserListResponseBody = ApiRecordOf<typeof UserListResponseBody>;

/** Referral counts. */
export const Referral = apiRecord("Referral", {
  paidCount: integer("paid_count"),
  registryCount: integer("registry_count"),
});
export type Referral = ApiRecordOf<typeof Referral>;
