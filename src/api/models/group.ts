/*
 * Describes teams as one flat record, with the requesting account's membership held in `member_`
 * fields instead of a nested object. `Role` is shared with the user module, so a change to its
 * members there also changes `member_role` here.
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
} from "./api-record";
import { Role } from "./user";

/** The state of a group membership. */
export const MemberStatus = apiEnum("MemberStatus", ["pending", "joined", "rejected", "exited"]);
export type MemberStatus = ApiEnumMember<typeof MemberStatus>;

/** A team (a group of accounts), together with the requesting account's membership in it. */
export const Group = apiRecord("Group", {
  createdAt: dateTime("created_at"),
  desc: text("desc"),
  id: integer("id"),
  isAutoJoin: bool("is_auto_join").required(),
  isEnable: bool("is_enable").required(),
  isMeta: bool("is_meta").required(),
  isPublic: bool("is_public").required(),
  memberActive: bool("member_active"),
  memberAgree: bool("member_agree"),
  memberRole: enumOf(Role, "member_role"),
  memberStatus: enumOf(MemberStatus, "member_status"),
  memberUid: text("member_uid"),
  memberUname: text("member_uname"),
  name: text("name").required(),
  uid: text("uid"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  uuid: text("uuid"),
});
/**
 * None of the `member_` fields is marked required, while `name` and the four group flags are, so
 * code must allow for a group that comes without membership details.
 */
export type Group = ApiRecordOf<typeof Group>;

/** A page of groups. */
export const GroupListResponseBody = apiRecord(
  "GroupListResponseBody",
  pagedBody(() => Group),
);
export type GroupListResponseBody = ApiRecordOf<typeof GroupListResponseBody>;
