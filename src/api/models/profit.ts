/*
 * Describes commission tiers and their paged listing. The level enumeration is shared with the
 * partner module, where it grades resellers, so its values have two users.
 */
import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  enumOf,
  integer,
  pagedBody,
  real,
  text,
} from "./api-record";

/** Level of a commission tier, also the tier of a reseller. */
export const ProfitLevel = apiEnum("ProfitLevel", [
  "level0",
  "level1",
  "level2",
  "level3",
  "level4",
  "level5",
  "level6",
]);
/**
 * Numbering starts at 0, so the seven levels end at level6.
 */
export type ProfitLevel = ApiEnumMember<typeof ProfitLevel>;

/** A commission tier. */
export const Profit = apiRecord("Profit", {
  alias: text("alias").required(),
  deposit: real("deposit").required(),
  desc: text("desc"),
  enabled: bool("enabled").required(),
  id: integer("id"),
  level: enumOf(ProfitLevel, "level").required(),
  minAmount: real("min_amount").required(),
  name: text("name").required(),
  rate: real("rate").required(),
  uid: text("uid"),
  uname: text("uname"),
  uuid: text("uuid"),
  waitDays: integer("wait_days").required(),
});
/**
 * The terms of a tier, including rate, deposit, minAmount and waitDays, are required, while id and
 * uuid are not. A tier can be switched off through enabled without being removed.
 */
export type Profit = ApiRecordOf<typeof Profit>;

/** One page of commission tiers. */
export const ProfitListResponseBody = apiRecord(
  "ProfitListResponseBody",
  pagedBody(() => Profit),
);
/**
 * A page may include tiers whose enabled flag is false, so check it before offering one.
 */
export type ProfitListResponseBody = ApiRecordOf<typeof ProfitListResponseBody>;
