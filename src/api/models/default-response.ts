import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  enumOf,
  integer,
  record,
  selfRecord,
  text,
} from "./api-record";

/** The code of an error body; its wire values are integers. */
export const ErrorCode = apiEnum("ErrorCode", [40000001, 40000002, 40000003, 40000004, 40000005]);
export type ErrorCode = ApiEnumMember<typeof ErrorCode>;

/** The generic reply of the API. */
export const DefaultResponse = apiRecord("DefaultResponse", {
  code: integer("code"),
  msg: text("msg"),
  uuid: text("uuid"),
});
export type DefaultResponse = ApiRecordOf<typeof DefaultResponse>;

/** The codes a reply's body may carry on success; any other is the service's error, even with status 200. */
const successReplyCodes: ReadonlySet<number> = new Set([0, 200]);

/** Whether the `code` of a reply's body reports success. */
export function isSuccessReplyCode(code: number | bigint): boolean {
  return successReplyCodes.has(Number(code));
}

/** A reply that carries one result text. */
export const DefaultResult = apiRecord("DefaultResult", {
  result: text("result").required(),
});
export type DefaultResult = ApiRecordOf<typeof DefaultResult>;

/** The API's error body. */
export const ErrorBody = apiRecord("Error", {
  code: enumOf(ErrorCode, "code").required(),
  more: record(() => ErrorMore, "more"),
  msg: text("msg").required(),
});
export type ErrorBody = ApiRecordOf<typeof ErrorBody>;

/** The nested detail of an error, which may carry a further detail. */
export const ErrorMore = apiRecord("ErrorMore", {
  code: enumOf(ErrorCode, "code").required(),
  more: selfRecord("more"),
  msg: text("msg").required(),
});
export type ErrorMore = ApiRecordOf<typeof ErrorMore>;
