import type BetterSqlite3 from "better-sqlite3";
import { AppException, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import {
  columnDefinition,
  createTableSql,
  databaseSchemaVersion,
  geoAssetColumns,
  geoAssetKeys,
  profileColumnsV2,
  profileColumnsV5,
  profileKeys,
  quoteIdentifier,
  testUrlColumn,
} from "./database-tables";

/** The database file cannot be brought to the current schema. */
export class DatabaseSchemaException extends AppException {
  protected override get printedKind(): string {
    return "DatabaseSchemaException";
  }
}

/** The file was written by a newer version of the app: it is left as it is, for that version. */
export class NewerDatabaseException extends DatabaseSchemaException {}

const logger = loggerFor("AppDatabase");

const profileTable = "profile_entries";

/**
 * Runs the version check and the migrations of an opened file, before any other statement: a new file
 * is created at the current version, versions 1 to 4 are upgraded in one transaction, a later version is
 * refused without writing anything.
 */
export function migrateDatabase(sqlite: BetterSqlite3.Database): void {
  const stored = Number(sqlite.pragma("user_version", { simple: true }));
  if (stored === 0) {
    // One transaction: the file holds the whole schema at its version or nothing of it, and a new
    // file costs one commit (one sync of the disk) in place of one per statement.
    sqlite.transaction(() => {
      createSchema(sqlite);
      if (!hasTestUrlColumn(sqlite)) missingTestUrlColumn();
      sqlite.exec(`PRAGMA user_version = ${databaseSchemaVersion};`);
    })();
    return;
  }
  if (stored !== databaseSchemaVersion) upgradeSchema(sqlite, stored, databaseSchemaVersion);
  if (!hasTestUrlColumn(sqlite)) missingTestUrlColumn();
  if (stored !== databaseSchemaVersion)
    sqlite.exec(`PRAGMA user_version = ${databaseSchemaVersion};`);
}

function createSchema(sqlite: BetterSqlite3.Database): void {
  sqlite.exec(createTableSql(profileTable, profileColumnsV5, profileKeys));
  sqlite.exec(createTableSql("geo_asset_entries", geoAssetColumns, geoAssetKeys));
  populateDefaultGeoAssets(sqlite);
}

// No geo asset is shipped by default any more; the step stays so every path through the versions matches.
function populateDefaultGeoAssets(sqlite: BetterSqlite3.Database): void {
  logger.debug("populating default geo assets");
  sqlite.transaction(() => undefined)();
}

type MigrationStep = (sqlite: BetterSqlite3.Database) => void;

const stepsByStart: ReadonlyMap<number, MigrationStep> = new Map([
  [1, rebuildProfileTableWithType],
  [
    2,
    (sqlite) => {
      sqlite.exec(createTableSql("geo_asset_entries", geoAssetColumns, geoAssetKeys));
      populateDefaultGeoAssets(sqlite);
    },
  ],
  [3, addTestUrlColumn],
  [4, addTestUrlColumn],
]);

function upgradeSchema(sqlite: BetterSqlite3.Database, from: number, to: number): void {
  if (from > to)
    throw new NewerDatabaseException(`Cannot downgrade database schema from ${from} to ${to}`);
  try {
    sqlite.transaction(() => {
      for (let version = from; version < to; version++) {
        const step = stepsByStart.get(version);
        if (step === undefined)
          throw new DatabaseSchemaException(`Unknown migration from ${version}`);
        step(sqlite);
        sqlite.exec(`pragma user_version = ${version + 1}`);
      }
      if (to > 3 && !hasTestUrlColumn(sqlite)) missingTestUrlColumn();
    })();
  } catch (error) {
    logger.error(`database schema migration failed from=${from} to=${to}`, error, stackOf(error));
    throw error;
  }
}

/** Version 1 to 2: the table gains "type" in second place; every existing profile was a subscription. */
function rebuildProfileTableWithType(sqlite: BetterSqlite3.Database): void {
  const foreignKeys = Number(sqlite.pragma("foreign_keys", { simple: true })) !== 0;
  const legacyAlterTable = Number(sqlite.pragma("legacy_alter_table", { simple: true })) !== 0;
  if (foreignKeys) sqlite.exec("PRAGMA foreign_keys = OFF;");
  sqlite.transaction(() => {
    // Indexes and triggers go with the dropped table; their texts are replayed on the new one.
    const dependents = (
      sqlite
        .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ?;")
        .all(profileTable) as {
        type: string;
        sql: string | null;
      }[]
    )
      .filter((row) => ["trigger", "view", "index"].includes(row.type) && row.sql !== null)
      .map((row) => row.sql as string);
    const copyTable = `tmp_for_copy_${profileTable}`;
    sqlite.exec(createTableSql(copyTable, profileColumnsV2, profileKeys));
    const names = profileColumnsV2.map((shape) => quoteIdentifier(shape.name));
    const sources = profileColumnsV2.map((shape) =>
      shape.name === "type" ? "'remote'" : quoteIdentifier(shape.name),
    );
    sqlite.exec(
      `INSERT INTO ${quoteIdentifier(copyTable)} (${names.join(", ")}) SELECT ${sources.join(", ")} FROM ${quoteIdentifier(profileTable)};`,
    );
    sqlite.exec(`DROP TABLE ${quoteIdentifier(profileTable)};`);
    if (!legacyAlterTable) sqlite.exec("pragma legacy_alter_table = 1;");
    sqlite.exec(
      `ALTER TABLE ${quoteIdentifier(copyTable)} RENAME TO ${quoteIdentifier(profileTable)};`,
    );
    if (!legacyAlterTable) sqlite.exec("pragma legacy_alter_table = 0;");
    for (const statement of dependents) sqlite.exec(statement);
  })();
  if (foreignKeys) sqlite.exec("PRAGMA foreign_keys = ON;");
}

function addTestUrlColumn(sqlite: BetterSqlite3.Database): void {
  if (hasTestUrlColumn(sqlite)) return;
  sqlite.exec(
    `ALTER TABLE ${quoteIdentifier(profileTable)} ADD COLUMN ${columnDefinition(testUrlColumn)};`,
  );
}

function hasTestUrlColumn(sqlite: BetterSqlite3.Database): boolean {
  const columns = sqlite.pragma(`table_info(${quoteIdentifier(profileTable)})`) as {
    name: string;
  }[];
  if (columns.length === 0)
    throw new DatabaseSchemaException(`Missing required database table: ${profileTable}`);
  return columns.some((row) => row.name.toLowerCase() === "test_url");
}

function missingTestUrlColumn(): never {
  throw new DatabaseSchemaException(`Missing required database column: ${profileTable}.test_url`);
}
