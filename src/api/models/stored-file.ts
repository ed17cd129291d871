import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  dateTime,
  enumOf,
  integer,
  record,
  recordList,
  text,
} from "./api-record";

/** The object-storage provider. */
export const OssProvider = apiEnum("OssProvider", ["aliyun", "qcloud", "aws", "cloudflare"]);
export type OssProvider = ApiEnumMember<typeof OssProvider>;

/** The HTTP method that a signed URL is for. */
export const SignedType = apiEnum("SignedType", ["get", "put", "post", "delete", "head"]);
export type SignedType = ApiEnumMember<typeof SignedType>;

const storedFileFields = {
  bucket: text("bucket"),
  expiredTime: dateTime("expiredTime"),
  fileName: text("fileName"),
  fileSize: integer("fileSize"),
  fileType: text("fileType"),
  objectKey: text("objectKey"),
  provider: enumOf(OssProvider, "provider"),
  region: text("region"),
  signedExpire: integer("signedExpire"),
  signedInfo: record(() => OssSignInfo, "signedInfo"),
  signedType: enumOf(SignedType, "signedType"),
  signedURL: text("signedURL").secret(),
  uuid: text("uuid"),
};

/** The account's avatar, a file in object storage, nested in `User`. */
export const UserAvatar = apiRecord("UserAvatar", storedFileFields);
export type UserAvatar = ApiRecordOf<typeof UserAvatar>;

/** A file in object storage with its signed URL, for example an attachment of a support ticket. */
export const OssFile = apiRecord("OssFile", storedFileFields);
export type OssFile = ApiRecordOf<typeof OssFile>;

/** A signed form-upload policy for object storage. */
export const OssSignInfo = apiRecord("OssSignInfo", {
  accessid: text("accessid").required(),
  callback: text("callback").required(),
  dir: text("dir").required(),
  expire: integer("expire").required(),
  host: text("host").required(),
  policy: text("policy").required(),
  signature: text("signature").required().secret(),
});
export type OssSignInfo = ApiRecordOf<typeof OssSignInfo>;

/** A request for signed upload URLs. */
export const OssFileSignRequestBody = apiRecord("OssFileSignRequestBody", {
  files: recordList(() => OssFile, "files"),
});
export type OssFileSignRequestBody = ApiRecordOf<typeof OssFileSignRequestBody>;
