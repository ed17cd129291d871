/*
 * Declares the routing rule exchanged with the API, the closed value sets it draws on, a page of
 * such rules and the server's route capabilities. Each declaration is a runtime value that
 * describes the fields, and a type of the same name is derived from it. The string given to a
 * field is its JSON key, so `deviceUuid` travels as "device_uuid"; renaming the property leaves
 * the wire form alone, while changing the string alters it.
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
  text,
  textList,
} from "./api-record";

/** Direction of a route. */
export const RouteType = apiEnum("RouteType", ["inbound", "outbound"]);
/**
 * Shares its name with the constant above. TypeScript keeps values and types apart, so one import
 * serves both `enumOf(RouteType, …)` and type annotations.
 */
export type RouteType = ApiEnumMember<typeof RouteType>;

/** Visibility scope of a route or an outbound. */
export const Scope = apiEnum("Scope", ["system", "global", "group", "user", "private", "device"]);
export type Scope = ApiEnumMember<typeof Scope>;

/** Transport a route applies to. */
export const DestinationProtocol = apiEnum("DestinationProtocol", ["tcp", "udp", "all"]);
export type DestinationProtocol = ApiEnumMember<typeof DestinationProtocol>;

/** A routing rule that sends matching traffic of a scope through an outbound. */
export const Route = apiRecord("Route", {
  alias: text("alias"),
  createdAt: dateTime("created_at"),
  desc: text("desc"),
  dest: textList("dest"),
  destInvert: bool("dest_invert"),
  deviceTags: textList("device_tags"),
  deviceUuid: text("device_uuid"),
  id: integer("id"),
  inboundName: text("inbound_name"),
  inboundTags: textList("inbound_tags"),
  inboundUuid: text("inbound_uuid"),
  isEnabled: bool("is_enabled"),
  isMetadata: bool("is_metadata"),
  isNeedUpdate: bool("is_need_update"),
  name: text("name").required(),
  outboundName: text("outbound_name"),
  outboundTags: textList("outbound_tags"),
  outboundUuid: text("outbound_uuid"),
  protocol: enumOf(DestinationProtocol, "protocol"),
  scope: enumOf(Scope, "scope"),
  type: enumOf(RouteType, "type").required(),
  uid: text("uid"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  uuid: text("uuid"),
});
/**
 * Derived from the declaration, so a field added there needs no second edit here. Of its fields,
 * only `name` and `type` are marked required.
 */
export type Route = ApiRecordOf<typeof Route>;

/** One page of routes. */
export const RouteListResponseBody = apiRecord(
  "RouteListResponseBody",
  pagedBody(() => Route),
);
/**
 * The page gets its element type through a function, `() => Route`, not as the record itself.
 */
export type RouteListResponseBody = ApiRecordOf<typeof RouteListResponseBody>;

/** The route features that the server supports. */
export const RouteCapabilities = apiRecord("RouteCapabilities", {
  destInvert: bool("dest_invert").required(),
  outboundFamilyPolicyVersion: integer("outbound_family_policy_version"),
});
export type RouteCapabilities = ApiRecordOf<typeof RouteCapabilities>;
