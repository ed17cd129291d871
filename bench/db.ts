// The typed profile queries over the app's database against the same statements on bare better-sqlite3,
// for 10,000 profile rows: inserts (each as a savepoint of one transaction, as the data source writes
// them), reads by id, the ordered list and the count. Reports; never fails on time.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import { DateTime } from "../src/base/date-time";
import { FakeClock } from "../src/base/fake-clock";
import { AppDatabase } from "../src/persistence/app-database";
import { dateTimeToSql } from "../src/persistence/database-date-time";
import { ProfileEntriesCompanion } from "../src/persistence/database-rows";
import { ProfileDataSource } from "../src/persistence/profile-data-source";
import { reportComparison } from "./kit/bench-kit";

const rowCount = 10_000;
const listRounds = 20;
const nowMs = Date.UTC(2024, 4, 1, 12);

interface Phase {
  readonly name: string;
  readonly oursMs: number;
  readonly bareMs: number;
}

function profile(i: number): {
  id: string;
  name: string;
  url: string;
  lastUpdate: DateTime;
  upload: bigint;
  download: bigint;
  total: bigint;
  expire: DateTime;
} {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    name: `Profile ${(i * 7919) % rowCount}`,
    url: `https://sub.example/${i}`,
    lastUpdate: DateTime.fromEpochMs(nowMs - i * 1000),
    upload: BigInt(i),
    download: BigInt(i * 2),
    total: BigInt(i % 3 === 0 ? 0 : 1_000_000),
    expire: DateTime.fromEpochMs(nowMs + (i % 2 === 0 ? -1 : 1) * 86_400_000),
  };
}

async function time(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function measureOurs(folder: string): Promise<Record<string, number>> {
  const database = new AppDatabase(() => join(folder, "ours.sqlite"));
  const source = new ProfileDataSource(database, new FakeClock(nowMs));
  const ids = Array.from({ length: rowCount }, (_, i) => profile(i).id);
  const result: Record<string, number> = {};
  result.insert = await time(() =>
    source.transaction(async () => {
      for (let i = 0; i < rowCount; i++) {
        await source.insert(
          new ProfileEntriesCompanion({ type: "remote", active: i === 0, ...profile(i) }),
        );
      }
    }),
  );
  result.getById = await time(async () => {
    for (const id of ids) await source.getById(id);
  });
  result.list = await time(async () => {
    for (let round = 0; round < listRounds; round++) {
      await new Promise<void>((resolve) => {
        const stop = source
          .watchAll(round % 2 === 0 ? "name" : "lastUpdate", "ascending")
          .listen(() => {
            stop();
            resolve();
          });
      });
    }
  });
  result.count = await time(async () => {
    for (let round = 0; round < rowCount; round++) {
      await new Promise<void>((resolve) => {
        const stop = source.watchCount().listen(() => {
          stop();
          resolve();
        });
      });
    }
  });
  await database.close();
  return result;
}

function measureBare(folder: string): Promise<Record<string, number>> {
  const sqlite = new BetterSqlite3(join(folder, "bare.sqlite"));
  sqlite.defaultSafeIntegers(true);
  sqlite.exec(
    'CREATE TABLE IF NOT EXISTS "profile_entries" ("id" TEXT NOT NULL, "type" TEXT NOT NULL, ' +
      '"active" INTEGER NOT NULL CHECK ("active" IN (0, 1)), "name" TEXT NOT NULL, "url" TEXT NULL, ' +
      '"last_update" TEXT NOT NULL, "update_interval" INTEGER NULL, "upload" INTEGER NULL, "download" INTEGER NULL, ' +
      '"total" INTEGER NULL, "expire" TEXT NULL, "web_page_url" TEXT NULL, "support_url" TEXT NULL, ' +
      '"test_url" TEXT NULL, PRIMARY KEY(id));',
  );
  const deactivate = sqlite.prepare('update "profile_entries" set "active" = ?');
  const insert = sqlite.prepare(
    'insert into "profile_entries" ("id", "type", "active", "name", "url", "last_update", "upload", "download", ' +
      '"total", "expire") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = sqlite.prepare('select * from "profile_entries" where "profile_entries"."id" = ?');
  const now = dateTimeToSql(DateTime.fromEpochMs(nowMs));
  const isValid =
    '((("download" + "upload") / "total") IS NULL OR (("download" + "upload") / "total") < 1) AND ' +
    '((julianday("expire") <= julianday(?)) IS NULL OR NOT (julianday("expire") <= julianday(?)))';
  const listBy = (column: string) =>
    sqlite.prepare(
      `select * from "profile_entries" order by "active" desc, ${isValid} desc, "${column}" asc`,
    );
  const lists = [listBy("name"), listBy("last_update")];
  const count = sqlite.prepare('select count("id") as rows from "profile_entries"');
  const result: Record<string, number> = {};
  return (async () => {
    result.insert = await time(() => {
      sqlite.exec("BEGIN");
      for (let i = 0; i < rowCount; i++) {
        const row = profile(i);
        sqlite.exec("SAVEPOINT s");
        if (i === 0) deactivate.run(0);
        insert.run(
          row.id,
          "remote",
          i === 0 ? 1 : 0,
          row.name,
          row.url,
          dateTimeToSql(row.lastUpdate),
          row.upload,
          row.download,
          row.total,
          dateTimeToSql(row.expire),
        );
        sqlite.exec("RELEASE s");
      }
      sqlite.exec("COMMIT");
    });
    result.getById = await time(() => {
      for (let i = 0; i < rowCount; i++) byId.get(profile(i).id);
    });
    result.list = await time(() => {
      for (let round = 0; round < listRounds; round++) lists[round % 2].all(now, now);
    });
    result.count = await time(() => {
      for (let round = 0; round < rowCount; round++) count.get();
    });
    sqlite.close();
    return result;
  })();
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "tarnel-bench-db-"));
  try {
    const ours = await measureOurs(folder);
    const bare = await measureBare(folder);
    const phases: Phase[] = Object.keys(ours).map((name) => ({
      name,
      oursMs: ours[name],
      bareMs: bare[name],
    }));
    const describe: Record<string, string> = {
      insert: `${rowCount} inserts, one transaction`,
      getById: `${rowCount} reads by id`,
      list: `${listRounds} ordered lists of ${rowCount} rows`,
      count: `${rowCount} counts`,
    };
    for (const phase of phases) {
      process.stdout.write(
        `${describe[phase.name].padEnd(36)} ours ${phase.oursMs.toFixed(1).padStart(8)} ms   bare ${phase.bareMs
          .toFixed(1)
          .padStart(8)} ms   x${(phase.oursMs / phase.bareMs).toFixed(2)}\n`,
      );
    }
    const oursTotal = phases.reduce((sum, phase) => sum + phase.oursMs, 0);
    const bareTotal = phases.reduce((sum, phase) => sum + phase.bareMs, 0);
    reportComparison("db", {
      ours: { what: "the typed queries, all phases", value: oursTotal, unit: "ms" },
      baseline: {
        what: "the same statements on bare better-sqlite3",
        value: bareTotal,
        unit: "ms",
      },
      better: "lower",
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
