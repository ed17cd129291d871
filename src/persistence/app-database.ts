import { AsyncLocalStorage } from "node:async_hooks";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { systemClock, type Clock, type Timer } from "../base/clock";
import { AppException, describeError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { StorageException, type StorageFaultReason } from "../base/storage-exception";
import type { EventStream } from "../base/stream";
import { resolvePlatformDirectories } from "../platform/directories";
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import { DatabaseSchemaException, migrateDatabase } from "./database-migrations";
import { databaseSchemaVersion } from "./database-tables";

const logger = loggerFor("AppDatabase");

/** The typed query builder over the one connection. */
export type DatabaseQueries = BetterSQLite3Database;

interface Connection {
  readonly sqlite: BetterSqlite3.Database;
  readonly queries: DatabaseQueries;
}

/** The transaction a piece of asynchronous work runs in, found again across its awaits. */
interface TransactionScope {
  readonly database: AppDatabase;
  readonly connection: Connection;
  /** Tables changed inside the outermost transaction; told to watchers once it has committed. */
  readonly changedTables: Set<string>;
  /** The transaction this one is a savepoint of. */
  readonly parent: TransactionScope | undefined;
  /** Nested transactions of one scope run one after the other. */
  nestedChain: Promise<unknown>;
  /** False once committed or rolled back: work still carrying the scope then queues like any other. */
  isOpen: boolean;
}

/**
 * The local SQLite database: one connection, opened (and migrated) by the first statement. Statements
 * run one at a time in the order issued; a transaction holds the connection until it ends, and work
 * inside it (across awaits) joins it. Watchers of a table run their query again after each committed
 * change of it.
 */
export class AppDatabase {
  static readonly schemaVersion = databaseSchemaVersion;

  private connection: Connection | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly scopes = new AsyncLocalStorage<TransactionScope>();
  private readonly tableWatchers = new Map<string, Set<() => void>>();
  private isClosed = false;
  private savepointCounter = 0;
  /** The file the connection was opened on; its folder is what a full disk's message names. */
  private filePath: string | undefined;
  /** Openings that failed so far: a watch that failed while this grew failed on the opening. */
  private failedOpenings = 0;
  /** Watches whose query failed because the file could not be opened: they run again once it opens. */
  private readonly watchesAwaitingOpening = new Set<() => void>();
  private reopeningTimer: Timer | undefined;

  /**
   * `resolveFilePath` is asked at the first statement; it may throw when there is no documents
   * directory. `clock` times the new attempts to open a file that could not be opened.
   */
  constructor(
    private readonly resolveFilePath: () => string,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Runs `statement` on the connection, after everything issued before it (or at once inside the
   * caller's transaction). `changes` names the table it may change; watchers hear of it when
   * `statement` reports changed rows and the change has committed.
   */
  execute<T>(statement: (queries: DatabaseQueries) => T, changes?: WriteOutcome<T>): Promise<T> {
    const scope = this.currentScope();
    if (scope !== undefined) {
      return Promise.resolve()
        .then(() => {
          const result = statement(scope.connection.queries);
          if (changes !== undefined && changes.changedRows(result) > 0)
            scope.changedTables.add(changes.table);
          return result;
        })
        .catch((error: unknown) => this.rethrowNamed(error));
    }
    return this.enqueue(async () => {
      const connection = this.open();
      const result = statement(connection.queries);
      if (changes !== undefined && changes.changedRows(result) > 0)
        this.notifyTables([changes.table]);
      return result;
    });
  }

  /**
   * Runs `action` in a transaction: committed when it resolves, rolled back when it rejects. A
   * transaction started inside another runs as a savepoint of it.
   */
  transaction<T>(action: () => Promise<T>): Promise<T> {
    const scope = this.currentScope();
    if (scope !== undefined) {
      const nested = scope.nestedChain
        .catch(() => undefined)
        .then(() => this.runSavepoint(scope, action));
      scope.nestedChain = nested;
      return nested;
    }
    return this.enqueue(async () => {
      const connection = this.open();
      const outer: TransactionScope = {
        database: this,
        connection,
        changedTables: new Set(),
        parent: undefined,
        nestedChain: Promise.resolve(),
        isOpen: true,
      };
      connection.sqlite.exec("BEGIN");
      let result: T;
      try {
        result = await this.scopes.run(outer, action);
        await outer.nestedChain.catch(() => undefined);
      } catch (error) {
        outer.isOpen = false;
        if (connection.sqlite.inTransaction) connection.sqlite.exec("ROLLBACK");
        throw error;
      }
      outer.isOpen = false;
      try {
        connection.sqlite.exec("COMMIT");
      } catch (error) {
        // A reader of another program (a database browser) can hold the commit off past the busy
        // wait: the transaction then stays open, and every later statement would join it, to be lost
        // when the app ends.
        if (connection.sqlite.inTransaction) connection.sqlite.exec("ROLLBACK");
        throw error;
      }
      this.notifyTables([...outer.changedTables]);
      return result;
    });
  }

  /**
   * A query that runs when listened to and again after every committed change of one of `tables`.
   * Each listener gets its own results, in the order of the changes.
   */
  watch<T>(tables: readonly string[], query: (queries: DatabaseQueries) => T): EventStream<T> {
    return {
      listen: (onData, handlers) => {
        let isListening = true;
        const rerun = (): void => {
          const failedOpeningsBefore = this.failedOpenings;
          this.execute(query).then(
            (value) => {
              if (isListening) onData(value);
            },
            (error: unknown) => {
              if (!isListening) return;
              // A watch stays until a change of its tables, which a file that never opened cannot
              // bring: a full disk at the start would fail the active profile for the whole run.
              if (this.failedOpenings > failedOpeningsBefore && isPassingOpeningFault(error))
                this.awaitOpening(rerun);
              if (handlers?.onError) handlers.onError(error, stackOf(error));
              else
                logger.error(
                  `watched query failed: ${describeError(error)}`,
                  error,
                  stackOf(error),
                );
            },
          );
        };
        const unsubscribers = tables.map((table) => this.addTableWatcher(table, rerun));
        rerun();
        return () => {
          if (!isListening) return;
          isListening = false;
          for (const unsubscribe of unsubscribers) unsubscribe();
          this.watchesAwaitingOpening.delete(rerun);
          if (this.watchesAwaitingOpening.size === 0) this.stopReopening();
        };
      },
    };
  }

  /** Closes the connection after the statements already issued; later statements fail. */
  async close(): Promise<void> {
    await this.enqueue(async () => {
      this.isClosed = true;
      this.watchesAwaitingOpening.clear();
      this.stopReopening();
      this.connection?.sqlite.close();
      this.connection = undefined;
    });
  }

  private currentScope(): TransactionScope | undefined {
    let scope = this.scopes.getStore();
    if (scope?.database !== this) return undefined;
    while (scope !== undefined && !scope.isOpen) scope = scope.parent;
    return scope;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue
      .catch(() => undefined)
      .then(task)
      .catch((error: unknown) => this.rethrowNamed(error));
    this.queue = run;
    return run;
  }

  /**
   * SQLite's storage faults name no file: as a `StorageException` of the database's folder they tell
   * the user where room is missing, as the app's other files do.
   */
  private rethrowNamed(error: unknown): never {
    if (error instanceof StorageException || this.filePath === undefined) throw error;
    // The query builder wraps SQLite's error in one of its own.
    for (let inner = error, depth = 0; depth < 3; depth++) {
      const code = (inner as { code?: unknown } | null)?.code;
      const reason = typeof code === "string" ? sqliteStorageReason(code) : undefined;
      if (reason !== undefined) {
        throw new StorageException(reason, dirname(this.filePath), code as string, error);
      }
      inner = (inner as { cause?: unknown } | null)?.cause;
    }
    throw error;
  }

  private async runSavepoint<T>(scope: TransactionScope, action: () => Promise<T>): Promise<T> {
    const name = `s${++this.savepointCounter}`;
    const { sqlite } = scope.connection;
    sqlite.exec(`SAVEPOINT ${name}`);
    const inner: TransactionScope = {
      ...scope,
      parent: scope,
      nestedChain: Promise.resolve(),
      isOpen: true,
    };
    try {
      const result = await this.scopes.run(inner, action);
      await inner.nestedChain.catch(() => undefined);
      inner.isOpen = false;
      sqlite.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      inner.isOpen = false;
      // A full disk makes SQLite roll the whole transaction back, its savepoints with it: the failure
      // to pass on is the disk's, not the savepoint that is gone.
      if (sqlite.inTransaction) {
        sqlite.exec(`ROLLBACK TO ${name}`);
        sqlite.exec(`RELEASE ${name}`);
      }
      throw error;
    }
  }

  private open(): Connection {
    if (this.isClosed) throw new AppException("the database is closed");
    if (this.connection !== undefined) return this.connection;
    try {
      return this.openFile();
    } catch (error) {
      this.failedOpenings++;
      throw error;
    }
  }

  private openFile(): Connection {
    const filePath = this.resolveFilePath();
    if (filePath === ":memory:") return this.connect(openMigrated(filePath));
    this.filePath = filePath;
    preparePrivateDatabaseFile(filePath);
    let sqlite: BetterSqlite3.Database;
    try {
      sqlite = openMigrated(filePath);
    } catch (error) {
      // A file that is not a database, or a broken one, would fail every statement for ever: it is
      // kept beside a new one, for the user to recover, as an unreadable preference file is.
      if (!isUnreadableDatabase(error)) throw error;
      setAsideUnreadableDatabase(filePath, error);
      preparePrivateDatabaseFile(filePath);
      sqlite = openMigrated(filePath);
    }
    return this.connect(sqlite);
  }

  private connect(sqlite: BetterSqlite3.Database): Connection {
    this.connection = { sqlite, queries: drizzle(sqlite) };
    const waiting = [...this.watchesAwaitingOpening];
    this.watchesAwaitingOpening.clear();
    this.stopReopening();
    // After the statement that opened the file, in the order they failed.
    for (const rerun of waiting) rerun();
    return this.connection;
  }

  /** Runs `rerun` once the file opens, trying to open it again meanwhile. */
  private awaitOpening(rerun: () => void): void {
    if (this.isClosed) return;
    if (this.connection !== undefined) {
      rerun();
      return;
    }
    this.watchesAwaitingOpening.add(rerun);
    if (this.reopeningTimer === undefined) this.scheduleReopening(firstReopeningDelayMs);
  }

  /**
   * Tries to open the file after `delayMs`, then after twice as long each time, up to a minute: each
   * failed attempt logs its migration's failure, which a full disk may keep failing for hours.
   */
  private scheduleReopening(delayMs: number): void {
    this.reopeningTimer = this.clock.setTimeout(() => {
      this.reopeningTimer = undefined;
      void this.enqueue(async () => void this.open()).catch(() => {
        if (this.isClosed || this.watchesAwaitingOpening.size === 0) return;
        if (this.reopeningTimer === undefined)
          this.scheduleReopening(Math.min(delayMs * 2, lastReopeningDelayMs));
      });
    }, delayMs);
  }

  private stopReopening(): void {
    this.reopeningTimer?.cancel();
    this.reopeningTimer = undefined;
  }

  private addTableWatcher(table: string, watcher: () => void): () => void {
    let watchers = this.tableWatchers.get(table);
    if (watchers === undefined) {
      watchers = new Set();
      this.tableWatchers.set(table, watchers);
    }
    const entry = (): void => watcher();
    watchers.add(entry);
    return () => {
      watchers.delete(entry);
      if (watchers.size === 0) this.tableWatchers.delete(table);
    };
  }

  private notifyTables(tables: readonly string[]): void {
    const due = new Set<() => void>();
    for (const table of tables)
      for (const watcher of this.tableWatchers.get(table) ?? []) due.add(watcher);
    for (const watcher of due) watcher();
  }
}

/** When a file that could not be opened, for a full disk say, is first tried again while watched. */
const firstReopeningDelayMs = 5_000;
/** The longest wait between two such attempts. */
const lastReopeningDelayMs = 60_000;

/**
 * Whether opening may succeed later without the app's help: not for a file of a newer version or of a
 * broken schema, nor for one locked by another program, whose every attempt holds the app for SQLite's
 * busy wait.
 */
function isPassingOpeningFault(error: unknown): boolean {
  if (error instanceof DatabaseSchemaException) return false;
  for (let inner = error, depth = 0; inner !== undefined && depth < 4; depth++) {
    const code = (inner as { code?: unknown } | null)?.code;
    if (typeof code === "string" && code.startsWith("SQLITE_BUSY")) return false;
    inner = (inner as { cause?: unknown } | null)?.cause;
  }
  return true;
}

/** Opens `filePath` and brings it to the current schema; the next statement tries again after a failure. */
function openMigrated(filePath: string): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(filePath);
  try {
    // 64-bit columns (an unlimited total is the largest signed value) must not lose digits.
    sqlite.defaultSafeIntegers(true);
    // A file cut short opens and migrates well and fails only at the rows it lost.
    const problems = (sqlite.pragma("quick_check") as { quick_check: string }[]).map(
      (row) => row.quick_check,
    );
    if (problems.length !== 1 || problems[0] !== "ok")
      throw new BrokenDatabaseException(
        `database check failed: ${problems.slice(0, 3).join("; ")}`,
      );
    migrateDatabase(sqlite);
  } catch (error) {
    // The file is left at its stored version.
    sqlite.close();
    throw error;
  }
  return sqlite;
}

class BrokenDatabaseException extends AppException {}

/** Whether opening failed on the file's content, not on its schema's version, a lock or the disk. */
function isUnreadableDatabase(error: unknown): boolean {
  if (error instanceof BrokenDatabaseException) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === "string" &&
    (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT" || code.startsWith("SQLITE_CORRUPT_"))
  );
}

/**
 * Renames the database and its journals to "db.sqlite.unreadable-<time>" (with "-journal", "-wal" and
 * "-shm" after it, so SQLite still pairs them), never over an earlier copy.
 */
function setAsideUnreadableDatabase(filePath: string, error: unknown): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let target = `${filePath}.unreadable-${stamp}`;
  for (let n = 2; existsSync(target); n++) target = `${filePath}.unreadable-${stamp}-${n}`;
  const { size } = statSync(filePath);
  for (const suffix of ["-journal", "-wal", "-shm"]) {
    if (existsSync(`${filePath}${suffix}`))
      renameSync(`${filePath}${suffix}`, `${target}${suffix}`);
  }
  renameSync(filePath, target);
  logger.warning(
    `database file unreadable (${describeError(error)}), kept as [${basename(target)}] [size=${size} bytes]; starting empty`,
  );
}

/** The storage fault an SQLite result code stands for; undefined for the codes of other faults. */
function sqliteStorageReason(code: string): StorageFaultReason | undefined {
  if (code === "SQLITE_FULL") return "noSpace";
  if (code === "SQLITE_READONLY" || code.startsWith("SQLITE_READONLY_")) return "readOnly";
  if (code === "SQLITE_PERM") return "noPermission";
  if (code.startsWith("SQLITE_IOERR") || code.startsWith("SQLITE_CANTOPEN")) return "failed";
  return undefined;
}

/** How a write tells whether it changed rows of its table. */
export interface WriteOutcome<T> {
  readonly table: string;
  readonly changedRows: (result: T) => number;
}

/** The file of the database: "db.sqlite" in the application documents directory. */
export function defaultDatabaseFilePath(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  let documentsDir: string;
  try {
    documentsDir = resolvePlatformDirectories(env).documentsDir;
  } catch (error) {
    throw new AppException("Unable to get application documents directory", { cause: error });
  }
  return join(documentsDir, "db.sqlite");
}

/**
 * The database holds the user's profiles and subscription links: its folder and files are the user's
 * alone, as the profile files are (0700 and 0600), also when an older version left them open to others.
 * The file is created before SQLite opens it, and SQLite gives its journals the file's mode.
 */
function preparePrivateDatabaseFile(filePath: string): void {
  const folder = dirname(filePath);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if ((statSync(folder).mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
  closeSync(openSync(filePath, "a", 0o600));
  for (const path of [filePath, `${filePath}-journal`, `${filePath}-wal`, `${filePath}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  }
}

/** The one database of the process; nothing is opened until its first statement. */
export const appDatabaseProvider = provider(
  "appDatabaseProvider",
  (ref) => {
    const database = new AppDatabase(() => defaultDatabaseFilePath(), ref.watch(clockProvider));
    ref.onDispose(() => void database.close());
    return database;
  },
  { keepAlive: true },
);
