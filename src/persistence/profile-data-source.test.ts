/*
 * Exercises the profile data source against an SQLite file in a temporary folder, with a fake
 * clock that decides which profiles count as expired. Rows go in as change records built by `row`,
 * and watches are recorded by `collect`. Statements and watch emissions are queued, so a test
 * calls `settle` before it looks at the recorded values. Tests that need column texts the source
 * would not write itself put them in with raw SQL, some of them through a second connection while
 * the database is closed. The last group covers the conversion of profiles and rows into change
 * records.
 */
import BetterSqlite3 from "better-sqlite3";
import { sql } from "drizzle-orm";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { FakeClock } from "../base/fake-clock";
import type { EventStream } from "../base/stream";
import { Duration } from "../base/duration";
import { ProfileEntity, ProfileOptions, SubscriptionInfo } from "../profiles/profile-entity";
import { AppDatabase } from "./app-database";
import {
  ProfileEntriesCompanion,
  type ProfileEntry,
  type ProfileEntriesCompanionFields,
} from "./database-rows";
import { profileToCompanion, profileUsageCompanion } from "../profiles/profile-companion";
import { ProfileDataSource, copyProfileEntryWith } from "./profile-data-source";

let folder: string;
let database: AppDatabase;
let clock: FakeClock;
let source: ProfileDataSource;

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 12:00 UTC. The expiry tests place
 * their dates just before or after it.
 */
const nowMs = Date.UTC(2024, 4, 1, 12, 0, 0);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-profiles-"));
  database = new AppDatabase(() => join(folder, "db.sqlite"));
  clock = new FakeClock(nowMs);
  source = new ProfileDataSource(database, clock);
});

afterEach(async () => {
  // Closes whatever `database` refers to at the end, so a test that reopens the file must assign
  // the new instance to it, or that connection stays open while the folder is removed.
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/** A change record of a profile row with defaults; only the fields that matter are given. */
function row(fields: ProfileEntriesCompanionFields): ProfileEntriesCompanion {
  // The given fields are spread last and win over the defaults. The name falls back to the id, and
  // the last update lies a minute before the clock's start.
  return new ProfileEntriesCompanion({
    type: "remote",
    active: false,
    name: fields.id ?? "profile",
    lastUpdate: DateTime.fromEpochMs(nowMs - 60_000),
    ...fields,
  });
}

/** The values of a watch, as they arrive. */
function collect<T>(stream: EventStream<T>): { values: T[]; stop: () => void } {
  // The returned array is the live one: values that arrive later appear in it without another call
  // to `collect`.
  const values: T[] = [];
  const stop = stream.listen((value) => values.push(value));
  return { values, stop };
}

/** Lets queued statements and the watches they start finish. */
async function settle(): Promise<void> {
  // Two rounds are needed: the first waits behind the statements already queued, the second behind
  // the queries that watches start because of them.
  await database.execute(() => undefined);
  await database.execute(() => undefined);
}

const ids = (rows: readonly ProfileEntry[]) => rows.map((entry) => entry.id);

describe("ProfileDataSource", () => {
  describe("reads", () => {
    it("finds by id, by exact URL and by name", async () => {
      // The two URLs differ only by a trailing 0, so a lookup by prefix or by part could confuse
      // them.
      await source.insert(row({ id: "a", url: "https://sub.example/a?token=1" }));
      await source.insert(row({ id: "b", url: "https://sub.example/a?token=10", name: "Work" }));
      expect((await source.getById("a"))?.url).toBe("https://sub.example/a?token=1");
      expect(await source.getById("missing")).toBeUndefined();
      expect((await source.findByUrl("https://sub.example/a?token=1"))?.id).toBe("a");
      expect(await source.findByUrl("sub.example")).toBeUndefined();
      // As a LIKE pattern, "token=1_" would match "token=10" and "%" would match every URL.
      // Finding nothing shows that the URL is compared as plain text.
      expect(await source.findByUrl("https://sub.example/a?token=1_")).toBeUndefined();
      expect(await source.findByUrl("%")).toBeUndefined();
      expect((await source.findByName("Work"))?.id).toBe("b");
    });

    it("reads back every column as it was written", async () => {
      const lastUpdate = DateTime.fromEpochMs(nowMs);
      const expire = DateTime.fromEpochMs(nowMs + 86_400_000);
      // The interval has a fraction and the total is the largest signed 64-bit integer, which a
      // JavaScript number cannot hold exactly; it must stay a bigint both ways.
      await source.insert(
        row({
          id: "a",
          url: "https://x",
          lastUpdate,
          updateInterval: Duration.fromSeconds(90.7),
          upload: 1n,
          download: 2n,
          total: 9223372036854775807n,
          expire,
          webPageUrl: "https://web",
          supportUrl: "https://support",
          testUrl: "https://test",
        }),
      );
      const entry = await source.getById("a");
      // Intervals are kept in whole seconds with the fraction cut off, not rounded: 90.7 s comes
      // back as 90 s.
      expect(entry?.toJSON()).toEqual({
        id: "a",
        type: "remote",
        active: false,
        name: "a",
        url: "https://x",
        lastUpdate,
        updateInterval: Duration.fromSeconds(90),
        upload: 1n,
        download: 2n,
        total: 9223372036854775807n,
        expire,
        webPageUrl: "https://web",
        supportUrl: "https://support",
        testUrl: "https://test",
      });
      // Dates come back as local times, not as UTC ones.
      expect(entry?.lastUpdate.isUtc).toBe(false);
    });

    it("writes present empty interval and expiry as nulls", async () => {
      // A null is a present field, unlike one left out, so both the insert and the update must
      // write it without trying to convert it to seconds or to a date text.
      await source.insert(row({ id: "a", url: "https://x", updateInterval: null, expire: null }));
      await source.update("a", new ProfileEntriesCompanion({ updateInterval: null, expire: null }));
      expect((await source.getById("a"))?.updateInterval).toBeNull();
    });

    it("refuses a stored type that names no profile type", async () => {
      await source.insert(row({ id: "a" }));
      await database.close();
      // The value is planted through a separate connection, opened only after the database is
      // closed, because the source itself takes just known types.
      const sqlite = new BetterSqlite3(join(folder, "db.sqlite"));
      sqlite.exec("UPDATE profile_entries SET type = 'cloud'");
      sqlite.close();
      const reopened = new AppDatabase(() => join(folder, "db.sqlite"));
      // Assigned before the failing read so that `afterEach` closes this instance.
      database = reopened;
      await expect(new ProfileDataSource(reopened, clock).getById("a")).rejects.toThrow(
        'No ProfileType member named "cloud"',
      );
    });
  });

  describe("list order", () => {
    it("puts the active profile first, then valid ones, each group in the chosen order", async () => {
      // The names are chosen to work against the grouping: the expired "a" and the over-quota "b"
      // would lead a plain ascending list, and the active "z" would end it.
      const past = DateTime.fromEpochMs(nowMs - 1000);
      const future = DateTime.fromEpochMs(nowMs + 1000);
      await source.insert(row({ id: "expired-active", name: "z", expire: past, active: true }));
      // Usage is upload plus download. 50 + 50 reaches the total of 100 and makes the profile
      // invalid, while 49 + 50 = 99 below is still within it.
      await source.insert(
        row({ id: "over-quota", name: "b", upload: 50n, download: 50n, total: 100n }),
      );
      await source.insert(
        row({ id: "just-within", name: "c", upload: 49n, download: 50n, total: 100n }),
      );
      await source.insert(row({ id: "no-total", name: "d", upload: 500n, download: 500n }));
      // A total of 0 means no limit, just like an absent one: 2 bytes used against 0 still leaves
      // the profile among the valid ones.
      await source.insert(
        row({ id: "zero-total", name: "e", upload: 1n, download: 1n, total: 0n }),
      );
      await source.insert(row({ id: "expired", name: "a", expire: past }));
      await source.insert(row({ id: "not-yet", name: "f", expire: future }));
      await source.insert(row({ id: "Upper", name: "Z" }));

      const ascending = collect(source.watchAll("name", "ascending"));
      const descending = collect(source.watchAll("name", "descending"));
      await settle();
      // The active profile leads although it has expired. "Upper", named "Z", comes before "c"
      // because capitals sort before small letters in this comparison.
      expect(ids(ascending.values[0])).toEqual([
        "expired-active",
        "Upper",
        "just-within",
        "no-total",
        "zero-total",
        "not-yet",
        "expired",
        "over-quota",
      ]);
      // The direction turns round the order inside the valid and the invalid group, but not the
      // order of the groups.
      expect(ids(descending.values[0])).toEqual([
        "expired-active",
        "not-yet",
        "zero-total",
        "no-total",
        "just-within",
        "Upper",
        "over-quota",
        "expired",
      ]);
    });

    it("compares expiry instants, not texts written at different offsets", async () => {
      // 11:30 at UTC-02:00 is 13:30 UTC, after now (12:00 UTC), though its text sorts before now's.
      // The compact offsets that older files may hold say the same instants.
      const expiries = [
        ["later", "a", "2024-05-01T11:30:00.000 -02:00"],
        ["valid", "b", "2024-05-01T23:00:00.000 +12:00"],
        ["later-compact", "c", "2024-05-01T11:30:00.000-0200"],
        ["valid-compact", "d", "2024-05-01T23:00:00+12"],
      ];
      // Inserted without an expiry, which is then set as raw text below, since a change record
      // takes a date and not a text with a chosen offset.
      for (const [id, name] of expiries) await source.insert(row({ id, name }));
      await database.close();
      const sqlite = new BetterSqlite3(join(folder, "db.sqlite"));
      for (const [id, , expire] of expiries)
        sqlite.prepare("UPDATE profile_entries SET expire = ? WHERE id = ?").run(expire, id);
      sqlite.close();
      database = new AppDatabase(() => join(folder, "db.sqlite"));
      source = new ProfileDataSource(database, clock);
      // "valid" expires at 11:00 UTC, before now: it is the expired one.
      const list = collect(source.watchAll("name", "ascending"));
      await settle();
      // The names a to d alternate between the two outcomes, so the groups are visible: a and c
      // are valid, b and d expired. A comparison of texts would swap the groups, because "11:30"
      // sorts before "12:00" and "23:00" after it.
      expect(ids(list.values[0])).toEqual(["later", "later-compact", "valid", "valid-compact"]);
    });

    it("sorts by last update instants, not texts written at different offsets", async () => {
      // Clocks set back an hour (or a flight west): the text of the later update sorts first.
      for (const [id, lastUpdate] of [
        ["earliest", "2026-10-25T00:20:00.000Z"],
        ["before-change", "2026-10-25T02:30:00.000 +02:00"],
        ["after-change", "2026-10-25T02:10:00.000 +01:00"],
        ["compact-offset", "2026-10-25T02:15:00.000+0100"],
        ["old-utc-form", "2026-10-25T01:20:00.000"],
      ]) {
        // The row is inserted with the default date first, and its text is then replaced by raw
        // SQL to get the exact notation.
        await source.insert(row({ id }));
        await database.execute((queries) =>
          queries.run(sql`UPDATE profile_entries SET last_update = ${lastUpdate} WHERE id = ${id}`),
        );
      }
      const descending = collect(source.watchAll("lastUpdate", "descending"));
      const ascending = collect(source.watchAll("lastUpdate", "ascending"));
      await settle();
      // In UTC the five updates fall at 00:20, 00:30, 01:10, 01:15 and 01:20. The text without an
      // offset is read as UTC. Sorted as texts, "before-change" with its 02:30 would wrongly count
      // as the latest.
      expect(ids(descending.values[0])).toEqual([
        "old-utc-form",
        "compact-offset",
        "after-change",
        "before-change",
        "earliest",
      ]);
      expect(ids(ascending.values[0])).toEqual([
        "earliest",
        "before-change",
        "after-change",
        "compact-offset",
        "old-utc-form",
      ]);
    });

    it("sorts by last update and keeps the moment of building the watch", async () => {
      await source.insert(row({ id: "old", lastUpdate: DateTime.fromEpochMs(nowMs - 5000) }));
      await source.insert(row({ id: "new", lastUpdate: DateTime.fromEpochMs(nowMs - 1000) }));
      await source.insert(
        row({
          id: "soon",
          lastUpdate: DateTime.fromEpochMs(nowMs - 500),
          expire: DateTime.fromEpochMs(nowMs + 500),
        }),
      );
      const list = collect(source.watchAll("lastUpdate", "descending"));
      await settle();
      // The clock passes the expiry of "soon", which lies 500 ms after the start, while the first
      // watch is still running.
      clock.setNow(nowMs + 1000);
      // The rename changes nothing in the order; it only makes the watch run its query again.
      await source.update("old", new ProfileEntriesCompanion({ name: "renamed" }));
      await settle();
      // The second emission still has "soon" among the valid rows, because the watch goes on
      // comparing with the time at which it was built.
      expect(list.values.map(ids)).toEqual([
        ["soon", "new", "old"],
        ["soon", "new", "old"],
      ]);
      // A watch built now takes the new time, so "soon" has expired and moves behind the older but
      // valid rows.
      const later = collect(source.watchAll("lastUpdate", "descending"));
      await settle();
      expect(ids(later.values[0])).toEqual(["new", "old", "soon"]);
    });
  });

  describe("watches", () => {
    it("emits the count at once and after each committed insert or delete", async () => {
      const count = collect(source.watchCount());
      await settle();
      await source.insert(row({ id: "a" }));
      await source.insert(row({ id: "b" }));
      await source.delete("a");
      // Deleting an id that does not exist changes no row, so no second 1 follows in the expected
      // counts.
      await source.delete("missing");
      await settle();
      expect(count.values).toEqual([0, 1, 2, 1]);
    });

    it("emits the active row after the transaction commits, and not for a rolled-back one", async () => {
      const active = collect(source.watchActive());
      await settle();
      await source.transaction(async () => {
        await source.insert(row({ id: "a", active: true }));
        // Settling inside the transaction gives a premature emission the chance to arrive; the
        // list must still hold only the initial undefined.
        await settle();
        expect(active.values).toEqual([undefined]);
      });
      await settle();
      expect(active.values.map((entry) => entry?.id)).toEqual([undefined, "a"]);

      await expect(
        source.transaction(async () => {
          await source.insert(row({ id: "b", active: true }));
          throw new Error("give up");
        }),
      ).rejects.toThrow("give up");
      await settle();
      // The rolled-back insert leaves neither a row nor an emission, so the list is the same as
      // before it.
      expect(active.values.map((entry) => entry?.id)).toEqual([undefined, "a"]);
      active.stop();
    });
  });

  describe("writes", () => {
    it("keeps one profile active", async () => {
      await source.insert(row({ id: "a", active: true }));
      // Inserting an active row clears the flag on the row that had it, and the update below does
      // the same in the other direction.
      await source.insert(row({ id: "b", active: true }));
      expect([(await source.getById("a"))?.active, (await source.getById("b"))?.active]).toEqual([
        false,
        true,
      ]);
      await source.update("a", new ProfileEntriesCompanion({ active: true }));
      expect([(await source.getById("a"))?.active, (await source.getById("b"))?.active]).toEqual([
        true,
        false,
      ]);
      // Only a true flag touches other rows. Writing false to "b", which is already inactive, must
      // leave "a" active.
      await source.update("b", new ProfileEntriesCompanion({ active: false }));
      expect((await source.getById("a"))?.active).toBe(true);
    });

    it("leaves the active profile active when an insert with active true fails", async () => {
      await source.insert(row({ id: "a", active: true }));
      await source.insert(row({ id: "b" }));
      // The id "b" is taken, so the insert fails. Clearing the flag of "a" has to be undone with
      // it, or no profile would be active afterwards.
      await expect(source.insert(row({ id: "b", active: true }))).rejects.toThrow(
        "UNIQUE constraint failed",
      );
      expect((await source.getById("a"))?.active).toBe(true);
    });

    it("counts an update without columns as nothing", async () => {
      await source.insert(row({ id: "a" }));
      const count = collect(source.watchCount());
      await settle();
      // A record without present fields has nothing to set, so the watch gets no new emission and
      // the count stays a single 1.
      await source.update("a", new ProfileEntriesCompanion({}));
      await settle();
      expect(count.values).toEqual([1]);
    });

    it("stamps an edit with the current local time and sets the URL alone", async () => {
      await source.insert(row({ id: "a", url: "https://old" }));
      clock.setNow(nowMs + 5000);
      // The row starts with a last update a minute before the clock's start; the edit replaces it
      // with the clock's present time though the record names only the name.
      await source.edit("a", new ProfileEntriesCompanion({ name: "Edited" }));
      // Null removes the URL, and the edited name must survive because no other column is part of
      // this write.
      await source.setUrl("a", null);
      const entry = await source.getById("a");
      expect([entry?.name, entry?.url, entry?.lastUpdate.epochMs, entry?.lastUpdate.isUtc]).toEqual(
        ["Edited", null, nowMs + 5000, false],
      );
    });

    // The writes take the source as a parameter because this table is built while tests are being
    // collected, before `beforeEach` has assigned `source`.
    it.each([
      [
        "an insert without its required fields",
        (s: ProfileDataSource) =>
          s.insert(new ProfileEntriesCompanion({ type: "local", name: "x" })),
        [
          "• id: This value was required, but isn't present",
          "• active: This value was required, but isn't present",
          "• lastUpdate: This value was required, but isn't present",
        ],
      ],
      [
        "an empty name and a null id",
        (s: ProfileDataSource) =>
          s.update("a", new ProfileEntriesCompanion({ id: null, name: "" })),
        [
          "• id: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
          "• name: Must at least be 1 characters long.",
        ],
      ],
    ])("refuses %s, naming every failing field", async (_name, write, lines) => {
      // The rejection is turned into its message; a write that went through would give undefined
      // and fail the match below.
      const failure = await write(source).then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(
        /^Sorry, ProfileEntriesCompanion\(.*\) cannot be used for that because: \n/,
      );
      // Everything after the heading is compared exactly, so the order of the fields counts, and a
      // check that stopped at the first failing field would not pass.
      expect(failure?.split("because: \n")[1]).toBe(lines.map((line) => `${line}\n`).join(""));
      // There is no row "a" in either case, so the refused update was judged by its record alone
      // and not by stored data.
      expect(await source.getById("a")).toBeUndefined();
    });
  });

  describe("change records", () => {
    const lastUpdate = DateTime.fromEpochMs(nowMs);
    // Built once and shared by the tests of this group, so they must not change it. `webPageUrl`
    // is undefined on purpose, to see what an unset value becomes in the row.
    const remote = ProfileEntity.remote({
      id: "r",
      active: true,
      name: "Sub",
      url: "https://sub",
      lastUpdate,
      testUrl: "https://test",
      options: new ProfileOptions({ updateInterval: Duration.fromMinutes(90) }),
      subInfo: new SubscriptionInfo({
        upload: 1n,
        download: 2n,
        total: 3n,
        expire: lastUpdate,
        webPageUrl: undefined,
        supportUrl: "https://support",
      }),
    });

    it("writes every column of a remote profile and the local columns of a local one", async () => {
      await source.insert(profileToCompanion(remote));
      await source.insert(
        profileToCompanion(
          ProfileEntity.local({
            id: "l",
            active: false,
            name: "Mine",
            lastUpdate,
            testUrl: "https://t",
          }),
        ),
      );
      // The 90 minutes are stored as 5400 seconds, and the undefined web page URL comes back as
      // null.
      expect((await source.getById("r"))?.toJSON()).toMatchObject({
        type: "remote",
        updateInterval: Duration.fromSeconds(5400),
        upload: 1n,
        webPageUrl: null,
        supportUrl: "https://support",
        testUrl: "https://test",
      });
      // The local profile was given a test URL, but it is not among the columns written for a
      // local one, so the row holds null there.
      expect((await source.getById("l"))?.toJSON()).toMatchObject({
        type: "local",
        url: null,
        testUrl: null,
      });
    });

    it("builds the usage record, empty without subscription info", () => {
      // Without subscription info the usage fields are still present and hold null. Used as an
      // update, the record then overwrites old usage numbers, whereas absent fields would leave
      // them standing.
      const withoutInfo = profileUsageCompanion(remote.copyWith({ subInfo: undefined }));
      expect(withoutInfo.presentFieldNames()).toEqual([
        "upload",
        "download",
        "total",
        "expire",
        "webPageUrl",
        "supportUrl",
        "testUrl",
      ]);
      expect(withoutInfo.fields.upload).toBeNull();
    });

    it("copies a row with changes and without its row id", async () => {
      await source.insert(profileToCompanion(remote));
      const entry = (await source.getById("r")) as ProfileEntry;
      // The result is a change record and not a row, so it can be passed to an insert or an
      // update.
      const copy = copyProfileEntryWith(entry, { name: "Copy" });
      expect(copy.fields.name).toBe("Copy");
      // Leaving out the row id lets SQLite assign one if the copy is inserted, instead of clashing
      // with that of the source row.
      expect(copy.isPresent("rowid")).toBe(false);
      // Equality goes by the values of the fields: two separately built copies with the same
      // change are equal, and a copy without the new name is not.
      expect(copy.equals(copyProfileEntryWith(entry, { name: "Copy" }))).toBe(true);
      expect(copy.equals(copyProfileEntryWith(entry))).toBe(false);
    });
  });
});
