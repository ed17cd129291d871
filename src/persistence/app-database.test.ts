/*
 * Runs AppDatabase against real SQLite files in a temporary folder made for each test, from the
 * first opening and the upgrades to version 5 through transactions, watches and storage errors. A
 * test lets AppDatabase create the file, or first seeds one with a chosen version through a
 * connection of its own; a statement then triggers the opening, and a separate read-only
 * connection shows what reached the disk. The folder, the path and the captured log lines are
 * shared variables set anew before each test. Retries of a watch run on a fake clock, so waits of
 * seconds are stepped by hand.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { StorageException } from "../base/storage-exception";
import { ProviderContainer } from "../state/container";
import { AppDatabase, appDatabaseProvider, defaultDatabaseFilePath } from "./app-database";

let folder: string;
let filePath: string;
let lines: string[];
let stopLogging: () => void;
const openDatabases: AppDatabase[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-db-"));
  // The "documents" folder is named here but not made: a test that seeds a file has to make it
  // first, the others leave that to AppDatabase.
  filePath = join(folder, "documents", "db.sqlite");
  lines = [];
  stopLogging = logRoot.records.listen((record) => {
    // Other loggers are left out, so a test can compare the whole list, as with "debug populating
    // default geo assets". The listener reads the variable at each record, so a test may assign a
    // new list midway.
    if (record.loggerName === "AppDatabase") lines.push(`${record.level.member} ${record.message}`);
  });
});

afterEach(async () => {
  stopLogging();
  // splice(0) hands over the databases and empties the shared list in one step, so the next test
  // does not close them again. They are closed before the folder under them is deleted.
  await Promise.all(openDatabases.splice(0).map((database) => database.close()));
  await rm(folder, { recursive: true, force: true });
});

function database(path = filePath): AppDatabase {
  const opened = new AppDatabase(() => path);
  openDatabases.push(opened);
  return opened;
}

/**
 * A database on a fake clock, with a watch of "profile_entries" that records its row count, or
 * "failed", each time it runs.
 */
function watchedOnFakeClock(): {
  clock: FakeClock;
  db: AppDatabase;
  seen: unknown[];
  stop: () => void;
} {
  const clock = new FakeClock();
  const db = new AppDatabase(() => filePath, clock);
  openDatabases.push(db);
  const seen: unknown[] = [];
  // The count is typed as a bigint, and toEqual tells 0n from 0, so Number makes it a plain number
  // before it is recorded.
  const stop = db
    .watch(["profile_entries"], (queries) =>
      Number(queries.get<{ n: bigint }>(sql`select count(*) as n from profile_entries`)?.n),
    )
    .listen((n) => seen.push(n), { onError: () => seen.push("failed") });
  return { clock, db, seen, stop };
}

/** Runs a first statement, which opens (and migrates) the file. */
function openFile(db: AppDatabase): Promise<unknown> {
  // The statement names no table, so it works on any schema, and a rejection comes from the
  // opening and not from the query.
  return db.execute((queries) => queries.get(sql`select 1`));
}

/** Builds a database file the way an older release left it. */
function fixture(version: number, statements: readonly string[]): void {
  // better-sqlite3 creates a missing file but not a missing folder, so "documents" must exist
  // before this runs.
  const sqlite = new BetterSqlite3(filePath);
  for (const statement of statements) sqlite.exec(statement);
  sqlite.pragma(`user_version = ${version}`);
  sqlite.close();
}

function inspect(path = filePath): {
  version: number;
  tables: Record<string, string>;
  rows: (table: string) => Record<string, unknown>[];
  close: () => void;
} {
  // Read-only, so looking at the file can neither create it nor change what the test is about to
  // check.
  const sqlite = new BetterSqlite3(path, { readonly: true });
  // sqlite_master lists indexes, views and triggers beside the tables, so `tables` holds those
  // names as well; the version-1 test looks for "by_name", "names" and "on_delete" there.
  const tables = Object.fromEntries(
    (
      sqlite.prepare("select name, sql from sqlite_master order by name").all() as {
        name: string;
        sql: string;
      }[]
    ).map((row) => [row.name, row.sql]),
  );
  return {
    version: Number(sqlite.pragma("user_version", { simple: true })),
    tables,
    // The query runs when `rows` is called, so it must come before `close`. Ordering by id makes
    // the result independent of how the rows are stored.
    rows: (table) =>
      sqlite.prepare(`select * from "${table}" order by id`).all() as Record<string, unknown>[],
    close: () => sqlite.close(),
  };
}

const profileColumnsV1 =
  '"id" TEXT NOT NULL, "active" INTEGER NOT NULL CHECK ("active" IN (0, 1)), "name" TEXT NOT NULL, "url" TEXT NULL, ' +
  '"last_update" TEXT NOT NULL, "update_interval" INTEGER NULL, "upload" INTEGER NULL, "download" INTEGER NULL, ' +
  '"total" INTEGER NULL, "expire" TEXT NULL, "web_page_url" TEXT NULL, "support_url" TEXT NULL';
/**
 * replace with a text pattern changes the first match alone: the column gains "type" before it,
 * while the second "active", inside the CHECK, stays as it was.
 */
const profileColumnsV2 = profileColumnsV1.replace('"active"', '"type" TEXT NOT NULL, "active"');
const geoAssetTable =
  'CREATE TABLE IF NOT EXISTS "geo_asset_entries" ("id" TEXT NOT NULL, "type" TEXT NOT NULL, ' +
  '"active" INTEGER NOT NULL CHECK ("active" IN (0, 1)), "name" TEXT NOT NULL, "provider_name" TEXT NOT NULL, ' +
  '"version" TEXT NULL, "last_check" TEXT NULL, PRIMARY KEY(id), UNIQUE(name, provider_name))';
/**
 * Serves both as a seed and as the exact creation text expected of a new file, so a change of
 * column order or spacing in the schema shows up as a failure.
 */
const profileTableV5 = `CREATE TABLE IF NOT EXISTS "profile_entries" (${profileColumnsV2}, "test_url" TEXT NULL, PRIMARY KEY(id))`;

/**
 * It names no "type" column, so it fits version-1 tables alone. Id and name are put straight into
 * the SQL, so neither may hold a single quote.
 */
const insertV1 = (id: string, name: string) =>
  `INSERT INTO profile_entries (id, active, name, url, last_update) VALUES ('${id}', 0, '${name}', 'https://x/${id}', '2024-05-01T10:00:00.000Z')`;

describe("AppDatabase", () => {
  describe("opening", () => {
    it.each([
      ["it creates", false],
      ["an older version left open to others", true],
    ])("keeps the database and the folder %s private to the user", async (_name, isLeftOpen) => {
      if (isLeftOpen) {
        await mkdir(join(folder, "documents"), { mode: 0o755 });
        // The process's umask can take bits away from the mode given to mkdir and writeFile; chmod
        // sets exactly the mode asked for, so the case really starts out open to others.
        await chmod(join(folder, "documents"), 0o755);
        // An empty file is a valid SQLite database of version 0, so the opening fills it with the
        // schema as it does a new one.
        await writeFile(filePath, "", { mode: 0o644 });
        await chmod(filePath, 0o644);
      }
      const db = database();
      await openFile(db);
      // A write makes SQLite touch the files it may keep beside the database, and the loop below
      // then checks whatever the folder holds.
      await db.execute((queries) => queries.run(sql`create table t (x)`));
      expect((await stat(join(folder, "documents"))).mode & 0o777).toBe(0o700);
      for (const name of await readdir(join(folder, "documents"))) {
        // The mask drops the file-type bits, so 0o100600 compares as 0o600. The name stands in
        // both lists so that a failure tells which file it was.
        expect([name, (await stat(join(folder, "documents", name))).mode & 0o777]).toEqual([
          name,
          0o600,
        ]);
      }
    });

    it("opens nothing until the first statement, then creates the file at version 5", async () => {
      const db = database(defaultDatabaseFilePath({ TARNEL_HOME: folder }));
      // The database object exists by now, so a missing file shows that constructing it touched
      // nothing on the disk.
      await expect(stat(filePath)).rejects.toThrow();
      await openFile(db);
      const file = inspect();
      expect(file.version).toBe(5);
      // SQLite keeps the creation text without the "IF NOT EXISTS".
      expect(file.tables.profile_entries).toBe(profileTableV5.replace(" IF NOT EXISTS", ""));
      expect(file.tables.geo_asset_entries).toBe(geoAssetTable.replace(" IF NOT EXISTS", ""));
      expect(file.rows("geo_asset_entries")).toEqual([]);
      expect(lines).toEqual(["debug populating default geo assets"]);
      file.close();
    });

    it("opens the provider's database as documents/db.sqlite below TARNEL_HOME", async () => {
      const previousHome = process.env.TARNEL_HOME;
      process.env.TARNEL_HOME = folder;
      const container = new ProviderContainer();
      try {
        const db = container.read(appDatabaseProvider);
        openDatabases.push(db);
        await openFile(db);
      } finally {
        container.dispose();
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before has to be deleted. The environment belongs to the whole process
        // and would otherwise leak into later tests.
        if (previousHome === undefined) delete process.env.TARNEL_HOME;
        else process.env.TARNEL_HOME = previousHome;
      }
      const file = inspect(join(folder, "documents", "db.sqlite"));
      expect(file.version).toBe(5);
      file.close();
    });

    it("fails the statement with the documents directory error when there is none", async () => {
      // With an empty environment there is no folder to build the path from. The error arrives as
      // the rejection of the first statement, while the constructor itself does not throw.
      const noHome = new AppDatabase(() => defaultDatabaseFilePath({}));
      await expect(openFile(noHome)).rejects.toThrow(
        "Unable to get application documents directory",
      );
    });

    it("upgrades a version-1 file with its rows, indexes, views and triggers", async () => {
      const { mkdir } = await import("node:fs/promises");
      await mkdir(join(folder, "documents"));
      // SQLite drops a table's indexes and triggers along with it, so an upgrade that rebuilt
      // profile_entries without making them again would lose "by_name" and "on_delete" and fail
      // below.
      fixture(1, [
        `CREATE TABLE "profile_entries" (${profileColumnsV1}, PRIMARY KEY(id))`,
        insertV1("a", "First"),
        insertV1("b", "Second"),
        'CREATE INDEX "by_name" ON "profile_entries" ("name")',
        'CREATE VIEW "names" AS SELECT name FROM profile_entries',
        'CREATE TABLE "audit" (id TEXT)',
        'CREATE TRIGGER "on_delete" AFTER DELETE ON "profile_entries" BEGIN INSERT INTO audit VALUES (old.id); END',
      ]);
      await openFile(database());
      const file = inspect();
      expect(file.version).toBe(5);
      // Version 1 knew neither column: the upgrade gives its rows the type "remote" and leaves
      // test_url null.
      expect(
        file.rows("profile_entries").map((row) => [row.id, row.type, row.name, row.test_url]),
      ).toEqual([
        ["a", "remote", "First", null],
        ["b", "remote", "Second", null],
      ]);
      expect(file.rows("geo_asset_entries")).toEqual([]);
      expect(Object.keys(file.tables)).toEqual(
        expect.arrayContaining(["by_name", "names", "on_delete"]),
      );
      expect(lines).toEqual(["debug populating default geo assets"]);
      file.close();
    });

    it.each([
      [
        "3, which gains test_url",
        3,
        `CREATE TABLE "profile_entries" (${profileColumnsV2}, PRIMARY KEY(id))`,
      ],
      [
        "4, which keeps its test_url",
        4,
        `CREATE TABLE "profile_entries" (${profileColumnsV2}, "test_url" TEXT NULL, PRIMARY KEY(id))`,
      ],
    ])("upgrades a version-%s file with its rows", async (_name, version, profileTable) => {
      const { mkdir } = await import("node:fs/promises");
      await mkdir(join(folder, "documents"));
      fixture(version, [
        profileTable,
        geoAssetTable,
        `INSERT INTO profile_entries (id, type, active, name, last_update) VALUES ('a', 'local', 1, 'Mine', '2024-05-01T10:00:00.000Z')`,
        `INSERT INTO geo_asset_entries VALUES ('g', 'geoip', 1, 'geoip', 'provider', '1', NULL)`,
      ]);
      await openFile(database());
      const file = inspect();
      expect(file.version).toBe(5);
      // The type must still be "local": the "remote" that version-1 rows receive may not overwrite
      // a type the file already had.
      expect(file.rows("profile_entries")).toEqual([
        expect.objectContaining({
          id: "a",
          type: "local",
          active: 1,
          name: "Mine",
          test_url: null,
        }),
      ]);
      expect(file.rows("geo_asset_entries")).toHaveLength(1);
      expect(file.tables.profile_entries).toContain('"test_url" TEXT NULL');
      file.close();
    });

    // Versions 6 and -1 are refused by number, the other cases by what the file holds. Version 0
    // is also what SQLite gives a file that never set one, so the table already in it is what
    // tells it from a new file.
    it.each([
      ["a newer version", 6, [profileTableV5], "Cannot downgrade database schema from 6 to 5"],
      ["a version without a step", -1, [profileTableV5], "Unknown migration from -1"],
      [
        "version 5 without test_url",
        5,
        [`CREATE TABLE "profile_entries" (${profileColumnsV2}, PRIMARY KEY(id))`],
        "Missing required database column: profile_entries.test_url",
      ],
      [
        "a file of no version whose profile table has no test_url",
        0,
        [`CREATE TABLE "profile_entries" (${profileColumnsV2}, PRIMARY KEY(id))`],
        "Missing required database column: profile_entries.test_url",
      ],
      [
        "version 5 without the profile table",
        5,
        [geoAssetTable],
        "Missing required database table: profile_entries",
      ],
    ])("refuses %s and leaves the file untouched", async (_name, version, statements, message) => {
      const { mkdir } = await import("node:fs/promises");
      await mkdir(join(folder, "documents"));
      fixture(version, statements);
      // Comparing all bytes catches even a refusal that had written no more than a new version
      // number.
      const before = await readFile(filePath);
      const db = database();
      await expect(openFile(db)).rejects.toThrow(message);
      // A second statement tries the opening again.
      await expect(openFile(db)).rejects.toThrow(message);
      expect((await readFile(filePath)).equals(before)).toBe(true);
    });

    it.each([
      ["a file that is not a database", () => writeFile(filePath, "not a database\n".repeat(300))],
      [
        "a database cut short",
        async () => {
          // Forty names of 400 characters take at least 16,000 bytes, several pages at SQLite's
          // default size of 4096. Half of the file thus keeps a valid header but lacks pages that
          // the header counts.
          fixture(1, [
            `CREATE TABLE "profile_entries" (${profileColumnsV1}, PRIMARY KEY(id))`,
            ...Array.from({ length: 40 }, (_, i) => insertV1(`p${i}`, "x".repeat(400))),
          ]);
          const whole = await readFile(filePath);
          await writeFile(filePath, whole.subarray(0, whole.length / 2));
          await writeFile(`${filePath}-journal`, "left by a crash");
        },
      ],
    ])("keeps %s aside and starts a new one, once", async (_name, seed) => {
      await mkdir(join(folder, "documents"));
      await seed();
      const before = await readFile(filePath);
      await openFile(database());
      expect(inspect().version).toBe(5);
      const documents = join(folder, "documents");
      const kept = (await readdir(documents)).filter((name) => name.includes(".unreadable-"));
      // The journal may be kept aside as well, so it is left out before counting: exactly one
      // database file may have been set aside.
      expect(kept.filter((name) => !name.endsWith("-journal"))).toHaveLength(1);
      // A name sorts before the same name with "-journal" added, so the first entry is the
      // database. Its bytes must be those from before the opening, since a repair tool may still
      // get something out of them.
      expect((await readFile(join(documents, kept.sort()[0]))).equals(before)).toBe(true);
      expect(lines.some((line) => line.startsWith("warning database file unreadable"))).toBe(true);
      // The next start opens the new file as it is.
      lines = [];
      await database().execute((queries) =>
        queries.run(
          sql`insert into geo_asset_entries values ('g', 'geoip', 1, 'n', 'p', null, null)`,
        ),
      );
      await openFile(database());
      expect(lines).toEqual([]);
      expect((await readdir(documents)).filter((name) => name.includes(".unreadable-"))).toEqual(
        kept,
      );
    });

    it("rolls a failed upgrade back as a whole and logs it", async () => {
      const { mkdir } = await import("node:fs/promises");
      await mkdir(join(folder, "documents"));
      // A version-2 file whose profile table is missing: step 2 to 3 runs, then the test-url check fails.
      fixture(2, ['CREATE TABLE "other" (id TEXT)']);
      await expect(openFile(database())).rejects.toThrow(
        "Missing required database table: profile_entries",
      );
      const file = inspect();
      expect(file.version).toBe(2);
      // Whatever the step from 2 to 3 had already added is gone again, together with its version
      // number, so a later start meets the same version-2 file.
      expect(Object.keys(file.tables)).toEqual(["other"]);
      file.close();
      expect(lines).toContain("error database schema migration failed from=2 to=5");
    });
  });

  describe("transactions and watches", () => {
    const countRows = (db: AppDatabase) =>
      db.execute((queries) =>
        Number(queries.get<{ n: bigint }>(sql`select count(*) as n from profile_entries`)?.n),
      );
    // The options name the table and read the number of changed rows from the statement's result;
    // the test of watchers below relies on inserts made this way.
    const insertRow = (db: AppDatabase, id: string) =>
      db.execute(
        (queries) =>
          queries.run(
            sql`insert into profile_entries (id, type, active, name, last_update) values (${id}, 'local', 0, 'n', 't')`,
          ),
        { table: "profile_entries", changedRows: (result) => result.changes },
      );

    it("rolls back a failed transaction, and a failed nested one alone", async () => {
      const db = database();
      await expect(
        db.transaction(async () => {
          await insertRow(db, "a");
          throw new Error("give up");
        }),
      ).rejects.toThrow("give up");
      expect(await countRows(db)).toBe(0);

      await db.transaction(async () => {
        await insertRow(db, "b");
        // The inner error is caught inside the outer callback, so the outer transaction commits:
        // "b" stays, "c" goes, and the count is 1.
        await db
          .transaction(async () => {
            await insertRow(db, "c");
            throw new Error("inner only");
          })
          .catch(() => undefined);
      });
      expect(await countRows(db)).toBe(1);
    });

    it("keeps statements from outside a transaction out of it", async () => {
      const db = database();
      let release: () => void = () => undefined;
      // The promise runs its function at once, so `release` is the real resolver before the
      // transaction starts; the empty function above satisfies the type until then.
      const held = new Promise<void>((resolve) => (release = resolve));
      const transaction = db.transaction(async () => {
        await insertRow(db, "a");
        await held;
        throw new Error("rolled back");
      });
      // Not awaited here: the count has to wait for the open transaction, which itself waits for
      // `release`, so awaiting it would hang the test. Had it slipped inside, it would have
      // counted the uncommitted "a" and given 1.
      const outside = countRows(db);
      release();
      await expect(transaction).rejects.toThrow("rolled back");
      expect(await outside).toBe(0);
    });

    it("queues work that outlives its transaction instead of letting it into a later one", async () => {
      const db = database();
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let detached: Promise<unknown> = Promise.resolve();
      await db.transaction(async () => {
        // The insert is set up inside the first transaction but waits for the gate, so it starts
        // after that one committed and while the second is open.
        detached = gate.then(() => insertRow(db, "late"));
      });
      const second = db.transaction(async () => {
        release();
        // Ten turns of the microtask queue let the late insert reach the database while this
        // transaction is still open. If it joined, the rollback would take "late" with it and the
        // count would be 0.
        for (let turn = 0; turn < 10; turn++) await Promise.resolve();
        throw new Error("second rolled back");
      });
      await expect(second).rejects.toThrow("second rolled back");
      await detached;
      expect(await countRows(db)).toBe(1);
    });

    it("tells a database with no room left as a full disk in its folder", async () => {
      const db = database();
      await countRows(db);
      // SQLite answers "database or disk is full" once the file may grow no further.
      await db.execute((queries) => {
        const { page_count: pages } = queries.get<{ page_count: number }>(sql`pragma page_count`)!;
        // Two pages more than the file has now: at 10 pages the limit becomes 12. The limit
        // belongs to this connection and is not stored in the file.
        queries.run(sql.raw(`pragma max_page_count = ${Number(pages) + 2}`));
      });
      // Shared by all three runs, so each goes on with ids that are not stored yet; a repeated id
      // would fail on the primary key and hide the error looked for.
      let row = 0;
      const fillUp = async () => {
        // One call tries up to 100 rows of 4,000 characters, about 400,000 bytes, far more than
        // the two spare pages hold, so it is sure to meet the limit.
        for (const last = row + 100; row < last; row++) {
          await db.execute((queries) =>
            queries.run(
              sql`insert into profile_entries (id, type, active, name, last_update) values (${`r${row}`}, 'local', 0, ${"n".repeat(4000)}, 't')`,
            ),
          );
        }
      };
      const outside = await fillUp().catch((error: unknown) => error);
      const inside = await db.transaction(fillUp).catch((error: unknown) => error);
      // SQLite rolls the whole transaction back on a full disk, its savepoints with it.
      const nested = await db
        .transaction(() => db.transaction(fillUp))
        .catch((error: unknown) => error);
      for (const failure of [outside, inside, nested]) {
        expect(failure).toBeInstanceOf(StorageException);
        expect(failure).toMatchObject({
          reason: "noSpace",
          folder: join(folder, "documents"),
          code: "SQLITE_FULL",
        });
      }
    });

    it.each([
      { opensBy: "a later statement", clockMs: 0 },
      { opensBy: "its own new attempt", clockMs: 5_000 },
    ])(
      "runs a watch that failed on an opening again once the file opens, by $opensBy",
      async ({ opensBy, clockMs }) => {
        // The documents folder cannot be made while a file holds its name, as a full disk refuses it.
        await writeFile(join(folder, "documents"), "");
        const { clock, db, seen, stop } = watchedOnFakeClock();
        await expect.poll(() => seen).toEqual(["failed"]);
        await rm(join(folder, "documents"));
        // In this case the clock advances by 0, so no timed attempt can explain the recovery. In
        // the other case no statement is run, and the 5 seconds alone must bring it.
        if (opensBy === "a later statement") await countRows(db);
        await clock.advance(clockMs);
        // Polled because the opening does real file work, which the fake clock does not step.
        await expect.poll(() => seen).toEqual(["failed", 0]);
        stop();
      },
    );

    it("tries a file that stays unopened again less and less often", async () => {
      await writeFile(join(folder, "documents"), "");
      const { clock, seen, stop } = watchedOnFakeClock();
      await expect.poll(() => seen).toEqual(["failed"]);
      // The first new attempt comes at 5 s and fails, since the blocking file is removed only
      // afterwards.
      await clock.advance(5_000);
      await rm(join(folder, "documents"));
      // The attempt after the one that failed comes 10 s later.
      await clock.advance(9_000);
      // The clock stands at 5 + 9 = 14 s, one second before the next attempt at 15 s. The single
      // "failed" also shows that the failure at 5 s was not told to the listener again.
      expect(seen).toEqual(["failed"]);
      await clock.advance(1_000);
      await expect.poll(() => seen).toEqual(["failed", 0]);
      stop();
    });

    it("tries a file of a newer version no more", async () => {
      await mkdir(join(folder, "documents"));
      fixture(6, ["CREATE TABLE profile_entries (id TEXT NOT NULL PRIMARY KEY);"]);
      const { clock, seen, stop } = watchedOnFakeClock();
      await expect.poll(() => seen).toEqual(["failed"]);
      await clock.advance(60_000);
      expect(seen).toEqual(["failed"]);
      // Waiting cannot make a newer schema older, so no attempt may be left scheduled. An empty
      // timer list proves more than the quiet 60 s, which a longer delay could outlast.
      expect(clock.pendingTimers).toBe(0);
      stop();
    });

    it("rolls back a transaction whose commit a reader of another program held off", async () => {
      const db = database();
      await countRows(db);
      // Keeps the wait for the reader's lock to 10 ms, so that the commit is refused quickly.
      await db.execute((queries) => queries.run(sql`pragma busy_timeout = 10`));
      const reader = new BetterSqlite3(filePath);
      reader.exec("BEGIN");
      // A plain BEGIN takes no lock yet; this first read takes the shared one, and the open
      // transaction keeps it until COMMIT.
      reader.prepare("select count(*) from profile_entries").get();
      const refused = await db.transaction(() => insertRow(db, "held")).catch((error) => error);
      expect(refused).toMatchObject({ code: "SQLITE_BUSY" });
      reader.exec("COMMIT");
      reader.close();
      // If the refused transaction were still open, this row would land inside it and the separate
      // connection below would not see it. "held" must be missing there, as its transaction was
      // rolled back.
      await insertRow(db, "alone");
      await db.transaction(() => insertRow(db, "in a transaction"));
      // As the next start reads the file.
      const file = inspect();
      expect(file.rows("profile_entries").map((row) => row.id)).toEqual([
        "alone",
        "in a transaction",
      ]);
      file.close();
    });

    it("tells watchers after the commit, once per transaction", async () => {
      const db = database();
      const seen: number[] = [];
      const stop = db
        .watch(["profile_entries"], (queries) =>
          Number(queries.get<{ n: bigint }>(sql`select count(*) as n from profile_entries`)?.n),
        )
        .listen((n) => seen.push(n));
      // The watch delivers its first value asynchronously; a statement awaited after it gives that
      // run time to finish. The later counts serve the same purpose.
      await countRows(db);
      expect(seen).toEqual([0]);

      await db.transaction(async () => {
        await insertRow(db, "a");
        await insertRow(db, "b");
        await Promise.resolve();
        // Both rows are in, but not committed: telling now would announce rows that a rollback
        // could still take away.
        expect(seen).toEqual([0]);
      });
      await countRows(db);
      // One 2, not a 1 followed by a 2: the two inserts reach the watch as a single change.
      expect(seen).toEqual([0, 2]);

      stop();
      await insertRow(db, "c");
      await countRows(db);
      expect(seen).toEqual([0, 2]);
    });
  });
});
