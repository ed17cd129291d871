import { and, asc, count, desc, eq, ne, sql } from "drizzle-orm";
import type { Clock } from "../base/clock";
import { AppException, StateError } from "../base/errors";
import type { EventStream } from "../base/stream";
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import { appDatabaseProvider, type AppDatabase, type DatabaseQueries } from "./app-database";
import { dateTimeToSql } from "./database-date-time";
import {
  ProfileEntriesCompanion,
  ProfileEntry,
  type ProfileEntriesCompanionFields,
  type ProfileEntryFields,
} from "./database-rows";
import { profileEntries } from "./database-tables";

/**
 * The field the profile list is sorted by, after the active profile and the valid ones:
 * - "lastUpdate": the time of the last download or save;
 * - "name": the display name, by SQLite's default text comparison.
 */
export type ProfilesSort = "lastUpdate" | "name";

/** The direction of the list's last sort term. */
export type SortMode = "ascending" | "descending";

/** A change record that cannot be written; lists every failing field. */
export class InvalidDataException extends AppException {
  protected override get printedKind(): string {
    return "InvalidDataException";
  }
}

const table = "profile_entries";

const profileWrite = {
  table,
  changedRows: (result: { changes: number | bigint }) => Number(result.changes),
};

const placeholder = <N extends string>(name: N) => sql.placeholder(name);

/**
 * The instant of a stored time, as a Julian day. SQLite reads an offset only as "+HH:MM", but the rows
 * read stored times ending in "+HHMM" or "+HH" too, as older files may hold them: SQLite would read such
 * a text as no time at all, so that expiry never passed and that update sorted before every other.
 */
function instantOf(column: typeof profileEntries.expire | typeof profileEntries.lastUpdate) {
  return sql`julianday(CASE
    WHEN ${column} GLOB '*[T ][0-9][0-9]:*[+-][0-9][0-9][0-9][0-9]'
      THEN substr(${column}, 1, length(${column}) - 2) || ':' || substr(${column}, -2)
    WHEN ${column} GLOB '*[T ][0-9][0-9]:*[+-][0-9][0-9]' THEN ${column} || ':00'
    ELSE ${column} END)`;
}

// Instants, not texts: stored times carry the offset they were written with.
const expired = sql`${instantOf(profileEntries.expire)} <= julianday(${placeholder("now")})`;
const quotient = sql`(${profileEntries.download} + ${profileEntries.upload}) / ${profileEntries.total}`;
const isValid = sql`((${quotient}) IS NULL OR (${quotient}) < 1) AND ((${expired}) IS NULL OR NOT (${expired}))`;
const lastUpdateInstant = instantOf(profileEntries.lastUpdate);

/** A value made at its first use, then kept. */
function once<T>(make: () => T): () => T {
  let made: { readonly value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/**
 * The statements of the data source, each prepared at its first use on a connection: the start-up
 * reads only the active row, and building every query there cost it milliseconds.
 */
function prepareStatements(queries: DatabaseQueries) {
  const list = (sort: ProfilesSort, mode: SortMode) =>
    once(() => {
      const order = mode === "ascending" ? asc : desc;
      // Last updates by instant, as the expiry: a text written before the clocks went back sorts later.
      const terms =
        sort === "name"
          ? [order(profileEntries.name)]
          : [order(lastUpdateInstant), order(profileEntries.lastUpdate)];
      return queries
        .select()
        .from(profileEntries)
        .orderBy(desc(profileEntries.active), desc(isValid), ...terms)
        .prepare();
    });
  return {
    byId: once(() =>
      queries
        .select()
        .from(profileEntries)
        .where(eq(profileEntries.id, placeholder("id")))
        .prepare(),
    ),
    firstByUrl: once(() =>
      queries
        .select()
        .from(profileEntries)
        .where(eq(profileEntries.url, placeholder("url")))
        .limit(1)
        .prepare(),
    ),
    otherRemoteByUrl: once(() =>
      queries
        .select()
        .from(profileEntries)
        .where(
          and(
            eq(profileEntries.url, placeholder("url")),
            eq(profileEntries.type, "remote"),
            ne(profileEntries.id, placeholder("id")),
          ),
        )
        .limit(1)
        .prepare(),
    ),
    firstByName: once(() =>
      queries
        .select()
        .from(profileEntries)
        .where(eq(profileEntries.name, placeholder("name")))
        .limit(1)
        .prepare(),
    ),
    firstActive: once(() =>
      queries
        .select()
        .from(profileEntries)
        .where(eq(profileEntries.active, true))
        .limit(1)
        .prepare(),
    ),
    count: once(() =>
      queries
        .select({ rows: count(profileEntries.id) })
        .from(profileEntries)
        .prepare(),
    ),
    lists: {
      name: { ascending: list("name", "ascending"), descending: list("name", "descending") },
      lastUpdate: {
        ascending: list("lastUpdate", "ascending"),
        descending: list("lastUpdate", "descending"),
      },
    },
    deleteById: once(() =>
      queries
        .delete(profileEntries)
        .where(eq(profileEntries.id, placeholder("id")))
        .prepare(),
    ),
    /** Inserts and updates by the set of present columns. */
    inserts: new Map<string, { run(values: Record<string, unknown>): RunResult }>(),
    updates: new Map<string, { run(values: Record<string, unknown>): RunResult }>(),
  };
}

type RunResult = { changes: number | bigint };
type Statements = ReturnType<typeof prepareStatements>;

/** The only access to "profile_entries": single-row reads, watched queries and writes keeping one profile active. */
export class ProfileDataSource {
  private readonly statements = new WeakMap<DatabaseQueries, Statements>();

  constructor(
    private readonly database: AppDatabase,
    private readonly clock: Pick<Clock, "now">,
  ) {}

  /** The row with this id, or undefined. */
  getById(id: string): Promise<ProfileEntry | undefined> {
    return this.database.execute((queries) => {
      const rows = this.statementsOf(queries).byId().all({ id });
      if (rows.length > 1)
        throw new StateError("Expected exactly one result, but found more than one!");
      return rows.length === 0 ? undefined : new ProfileEntry(rows[0]);
    });
  }

  /**
   * The first row whose "url" is exactly this text. (A pattern match would pick another subscription
   * whose URL contains this one, and let "%" and "_" of outside input choose the rows.)
   */
  findByUrl(url: string): Promise<ProfileEntry | undefined> {
    return this.database.execute((queries) =>
      entryOrUndefined(this.statementsOf(queries).firstByUrl().get({ url })),
    );
  }

  /** A remote row other than `exceptId` whose "url" is exactly this text. */
  findOtherRemoteByUrl(url: string, exceptId: string): Promise<ProfileEntry | undefined> {
    return this.database.execute((queries) =>
      entryOrUndefined(this.statementsOf(queries).otherRemoteByUrl().get({ url, id: exceptId })),
    );
  }

  /** The first row with this name. */
  findByName(name: string): Promise<ProfileEntry | undefined> {
    return this.database.execute((queries) =>
      entryOrUndefined(this.statementsOf(queries).firstByName().get({ name })),
    );
  }

  /** The active row (or undefined), again after every change of the table. */
  watchActive(): EventStream<ProfileEntry | undefined> {
    return this.database.watch([table], (queries) =>
      entryOrUndefined(this.statementsOf(queries).firstActive().get()),
    );
  }

  /** The number of rows, again after every change of the table. */
  watchCount(): EventStream<number> {
    return this.database.watch(
      [table],
      (queries) => this.statementsOf(queries).count().get()?.rows ?? 0,
    );
  }

  /**
   * Every row: the active one first, then the valid ones (within quota and not expired), then by the
   * sort field in the given direction. "Now" of the expiry test is fixed when the watch is built.
   */
  watchAll(sort: ProfilesSort, mode: SortMode): EventStream<ProfileEntry[]> {
    const now = dateTimeToSql(this.clock.now());
    return this.database.watch([table], (queries) =>
      this.statementsOf(queries)
        .lists[sort][mode]()
        .all({ now })
        .map((row) => new ProfileEntry(row)),
    );
  }

  /** Inserts the row; one with "active" true first makes every other row inactive. */
  async insert(entry: ProfileEntriesCompanion): Promise<void> {
    checkCompanion(entry, { isInsert: true });
    return this.database.transaction(async () => {
      await this.deactivateOthersFor(entry);
      await this.database.execute((queries) => {
        const values = sqlValuesOf(entry);
        const columns = Object.keys(values);
        const statements = this.statementsOf(queries);
        let insert = statements.inserts.get(columns.join());
        if (insert === undefined) {
          const placeholders = Object.fromEntries(columns.map((name) => [name, placeholder(name)]));
          insert = queries
            .insert(profileEntries)
            .values(placeholders as unknown as typeof profileEntries.$inferInsert)
            .prepare();
          statements.inserts.set(columns.join(), insert);
        }
        return insert.run(values);
      }, profileWrite);
    });
  }

  /** Updates the row of this id with the present fields; "active" true first makes every other row inactive. */
  async update(id: string, entry: ProfileEntriesCompanion): Promise<void> {
    checkCompanion(entry, { isInsert: false });
    return this.database.transaction(async () => {
      await this.deactivateOthersFor(entry);
      await this.updateWhere(entry, id);
    });
  }

  /** As `update`, stamping "last_update" with the current local time. */
  edit(id: string, entry: ProfileEntriesCompanion): Promise<void> {
    return this.update(id, entry.copyWith({ lastUpdate: this.clock.now().toLocal() }));
  }

  /** Sets the URL of the row of this id; no transaction. */
  async setUrl(id: string, url: string | null): Promise<void> {
    await this.updateWhere(new ProfileEntriesCompanion({ url }), id);
  }

  /** Deletes the row of this id. */
  delete(id: string): Promise<void> {
    return this.database.transaction(async () => {
      await this.database.execute(
        (queries) => this.statementsOf(queries).deleteById().run({ id }),
        profileWrite,
      );
    });
  }

  /** Runs `action` in one transaction; the writes above join it. */
  transaction<T>(action: () => Promise<T>): Promise<T> {
    return this.database.transaction(action);
  }

  private statementsOf(queries: DatabaseQueries): Statements {
    let statements = this.statements.get(queries);
    if (statements === undefined) {
      statements = prepareStatements(queries);
      this.statements.set(queries, statements);
    }
    return statements;
  }

  private async deactivateOthersFor(entry: ProfileEntriesCompanion): Promise<void> {
    if (entry.fields.active === true) await this.updateWhere(deactivationCompanion(), undefined);
  }

  /** Updates the rows of `id` (all rows when undefined); a record without present columns changes nothing. */
  private async updateWhere(
    entry: ProfileEntriesCompanion,
    id: string | undefined,
  ): Promise<number> {
    const values = sqlValuesOf(entry);
    const columns = Object.keys(values);
    if (columns.length === 0) return 0;
    const result = await this.database.execute((queries) => {
      const statements = this.statementsOf(queries);
      const key = `${columns.join()}|${id === undefined ? "all" : "id"}`;
      let update = statements.updates.get(key);
      if (update === undefined) {
        const placeholders = Object.fromEntries(
          columns.map((name) => [name, placeholder(`set_${name}`)]),
        );
        const statement = queries
          .update(profileEntries)
          .set(placeholders as unknown as typeof profileEntries.$inferInsert);
        update = (
          id === undefined ? statement : statement.where(eq(profileEntries.id, placeholder("id")))
        ).prepare();
        statements.updates.set(key, update);
      }
      const bound = Object.fromEntries(
        columns.map((name) => [`set_${name}`, values[name as keyof typeof values]]),
      );
      return update.run(id === undefined ? bound : { ...bound, id });
    }, profileWrite);
    return Number(result.changes);
  }
}

function entryOrUndefined(row: ProfileEntryFields | undefined): ProfileEntry | undefined {
  return row === undefined ? undefined : new ProfileEntry(row);
}

/** The present columns of a change record, keyed as the table's fields. */
function sqlValuesOf(entry: ProfileEntriesCompanion): Partial<typeof profileEntries.$inferInsert> {
  const values: Record<string, unknown> = {};
  for (const name of entry.presentFieldNames()) {
    if (name !== "rowid") values[name] = entry.fields[name];
  }
  return values as Partial<typeof profileEntries.$inferInsert>;
}

const requiredFields = ["id", "active", "name", "lastUpdate"] as const;

/** Refuses a record that SQL would refuse, or whose name is empty, naming every failing field. */
function checkCompanion(entry: ProfileEntriesCompanion, { isInsert }: { isInsert: boolean }): void {
  const failures: string[] = [];
  for (const name of requiredFields) {
    if (!entry.isPresent(name)) {
      if (isInsert) failures.push(`${name}: This value was required, but isn't present`);
      continue;
    }
    const value = entry.fields[name];
    if (value === null) {
      failures.push(
        `${name}: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.`,
      );
    } else if (name === "name" && value === "") {
      failures.push(`${name}: Must at least be 1 characters long.`);
    }
  }
  if (failures.length > 0) {
    throw new InvalidDataException(
      `Sorry, ${entry.toString()} cannot be used for that because: \n${failures.map((line) => `• ${line}\n`).join("")}`,
    );
  }
}

/** The fields a copy of a row may change. */
export type ProfileEntryChanges = Pick<
  ProfileEntriesCompanionFields,
  "name" | "url" | "lastUpdate" | "updateInterval" | "testUrl"
>;

/** A change record of every field of `entry`, with the given changes; the row id is absent. */
export function copyProfileEntryWith(
  entry: ProfileEntry,
  changes: ProfileEntryChanges = {},
): ProfileEntriesCompanion {
  return new ProfileEntriesCompanion(entry.toFields()).copyWith(changes);
}

/** The change record that makes a row inactive. */
export function deactivationCompanion(): ProfileEntriesCompanion {
  return new ProfileEntriesCompanion({ active: false });
}

/** The data source over the process's database; it lives for the process. */
export const profileDataSourceProvider = provider(
  "profileDataSourceProvider",
  (ref) => new ProfileDataSource(ref.watch(appDatabaseProvider), ref.watch(clockProvider)),
  { keepAlive: true },
);
