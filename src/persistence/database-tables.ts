import { customType, sqliteTable, text } from "drizzle-orm/sqlite-core";
import type { DateTime } from "../base/date-time";
import { FormatException } from "../base/errors";
import { Duration } from "../base/duration";
import { dateTimeFromSql, dateTimeToSql } from "./database-date-time";
import { profileTypes, type ProfileType } from "./database-rows";

/** The schema version of the database file, kept in SQLite's user version. */
export const databaseSchemaVersion = 5;

// Prepared statements hand a bound null to `toDriver` too; it stays null.
const dateTimeColumn = customType<{ data: DateTime; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => (value === null ? (null as never) : dateTimeToSql(value)),
  fromDriver: dateTimeFromSql,
});

// The connection reads every integer as a bigint, so 64-bit counters such as an unlimited total survive.
const int64Column = customType<{ data: bigint; driverData: bigint | number }>({
  dataType: () => "integer",
  toDriver: (value) => value,
  fromDriver: (value) => BigInt(value),
});

const truthColumn = customType<{ data: boolean; driverData: bigint | number }>({
  dataType: () => "integer",
  toDriver: (value) => (value ? 1 : 0),
  fromDriver: (value) => Number(value) === 1,
});

/** Whole seconds, the fraction dropped toward zero. */
const secondsColumn = customType<{ data: Duration; driverData: bigint | number }>({
  dataType: () => "integer",
  toDriver: (value) => (value === null ? (null as never) : value.inSeconds),
  fromDriver: (value) => Duration.fromSeconds(Number(value)),
});

function enumColumn<E extends string>(enumName: string, members: readonly E[]) {
  return customType<{ data: E; driverData: string }>({
    dataType: () => "text",
    toDriver: (value) => value,
    fromDriver: (value) => {
      const member = members.find((candidate) => candidate === value);
      if (member === undefined) throw new FormatException(`No ${enumName} member named "${value}"`);
      return member;
    },
  });
}

const profileTypeColumn = enumColumn<ProfileType>("ProfileType", profileTypes);

/** "profile_entries": one row per stored profile. */
export const profileEntries = sqliteTable("profile_entries", {
  id: text("id").primaryKey(),
  type: profileTypeColumn("type").notNull(),
  active: truthColumn("active").notNull(),
  name: text("name").notNull(),
  url: text("url"),
  lastUpdate: dateTimeColumn("last_update").notNull(),
  updateInterval: secondsColumn("update_interval"),
  upload: int64Column("upload"),
  download: int64Column("download"),
  total: int64Column("total"),
  expire: dateTimeColumn("expire"),
  webPageUrl: text("web_page_url"),
  supportUrl: text("support_url"),
  testUrl: text("test_url"),
});

/** One column of a table shape as it is created: name, SQL type, nullability and the 0-or-1 check. */
interface ColumnShape {
  readonly name: string;
  readonly sqlType: "TEXT" | "INTEGER";
  readonly isNullable: boolean;
  readonly isTruthValue?: boolean;
}

const column = (
  name: string,
  sqlType: "TEXT" | "INTEGER",
  isNullable: boolean,
  isTruthValue = false,
): ColumnShape => ({
  name,
  sqlType,
  isNullable,
  isTruthValue,
});

/** The columns of "profile_entries" at version 1: no "type", no "test_url". */
export const profileColumnsV1: readonly ColumnShape[] = [
  column("id", "TEXT", false),
  column("active", "INTEGER", false, true),
  column("name", "TEXT", false),
  column("url", "TEXT", true),
  column("last_update", "TEXT", false),
  column("update_interval", "INTEGER", true),
  column("upload", "INTEGER", true),
  column("download", "INTEGER", true),
  column("total", "INTEGER", true),
  column("expire", "TEXT", true),
  column("web_page_url", "TEXT", true),
  column("support_url", "TEXT", true),
];

/** The columns of "profile_entries" at versions 2 and 3. */
export const profileColumnsV2: readonly ColumnShape[] = [
  profileColumnsV1[0],
  column("type", "TEXT", false),
  ...profileColumnsV1.slice(1),
];

/** The column that versions 4 and 5 add. */
export const testUrlColumn = column("test_url", "TEXT", true);

export const profileColumnsV5: readonly ColumnShape[] = [...profileColumnsV2, testUrlColumn];

export const geoAssetColumns: readonly ColumnShape[] = [
  column("id", "TEXT", false),
  column("type", "TEXT", false),
  column("active", "INTEGER", false, true),
  column("name", "TEXT", false),
  column("provider_name", "TEXT", false),
  column("version", "TEXT", true),
  column("last_check", "TEXT", true),
];

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A column as it stands in a creation text: `"active" INTEGER NOT NULL CHECK ("active" IN (0, 1))`. */
export function columnDefinition(shape: ColumnShape): string {
  const nullability = shape.isNullable ? "NULL" : "NOT NULL";
  const check = shape.isTruthValue ? ` CHECK (${quoteIdentifier(shape.name)} IN (0, 1))` : "";
  return `${quoteIdentifier(shape.name)} ${shape.sqlType} ${nullability}${check}`;
}

/** The creation text of a table of the given shape and keys. */
export function createTableSql(
  tableName: string,
  columns: readonly ColumnShape[],
  keys: readonly string[],
): string {
  const parts = [...columns.map(columnDefinition), ...keys];
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(tableName)} (${parts.join(", ")});`;
}

export const profileKeys = ["PRIMARY KEY(id)"] as const;
export const geoAssetKeys = ["PRIMARY KEY(id)", "UNIQUE(name, provider_name)"] as const;
