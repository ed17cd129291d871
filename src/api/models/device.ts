/*
 * Describes an account's client devices and the subscription links nested in them, as field tables
 * that pair each property with its wire key. `Device` reaches `SubInfo` through an arrow function
 * because that constant is initialised further down, and reading it directly while the module
 * loads would throw.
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
} from "./api-record";

/** The platform of a device. */
export const DeviceType = apiEnum("DeviceType", [
  "ios",
  "android",
  "macos",
  "windows",
  "linux",
  "other",
]);
export type DeviceType = ApiEnumMember<typeof DeviceType>;

/**
 * Subscription formats. The strings are the members themselves, spaces and capitals included, so
 * "Clash" and "Clash Meta" are distinct values.
 */
export const SublinkConfigType = apiEnum("SublinkConfigType", [
  "Auto",
  "Full Singbox",
  "Full Xray",
  "Subscription link",
  "Subscription link b64",
  "Clash Meta",
  "Clash",
]);
export type SublinkConfigType = ApiEnumMember<typeof SublinkConfigType>;

/** A client device registered to an account. */
export const Device = apiRecord("Device", {
  alias: text("alias").required(),
  createdAt: dateTime("created_at"),
  desc: text("desc"),
  deviceId: text("device_id").required(),
  deviceModel: text("device_model").required(),
  deviceOs: text("device_os"),
  deviceSn: text("device_sn"),
  id: integer("id"),
  isActive: bool("is_active"),
  isPhysical: bool("is_physical"),
  name: text("name").required(),
  subInfos: recordList(() => SubInfo, "sub_infos"),
  type: enumOf(DeviceType, "type").required(),
  uid: text("uid"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  uuid: text("uuid"),
});
/**
 * `device_id` is marked required while `id` and `uuid` are not, so code that needs a key for a
 * device can rely on the layout only for `device_id`.
 */
export type Device = ApiRecordOf<typeof Device>;

/** One subscription link of a device, nested in `Device`. */
export const SubInfo = apiRecord("SubInfo", {
  data: text("data"),
  link: text("link"),
});
export type SubInfo = ApiRecordOf<typeof SubInfo>;

/** A page of devices. */
export const DeviceListResponseBody = apiRecord(
  "DeviceListResponseBody",
  pagedBody(() => Device),
);
export type DeviceListResponseBody = ApiRecordOf<typeof DeviceListResponseBody>;
