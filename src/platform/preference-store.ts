import { readFile, realpath } from "node:fs/promises";
import { systemClock } from "../base/clock";
import type { Clock } from "../base/clock";
import { FormatException } from "../base/errors";
import { loggerFor } from "../base/log";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic-file";
import { closeFileToOthers } from "./private-paths";
import type { AtomicWriteStep } from "./atomic-file";
import { readableStartOf } from "./preference-file-salvage";
import { setAsideUnreadableFile } from "./unreadable-file";
import type { KeptUnreadableFile } from "./unreadable-file";
import { withoutByteOrderMark } from "../base/utf8";

const logger = loggerFor("preferences");

/**
 * The five kinds of value the store keeps, apart from each other:
 * - "text": a string;
 * - "bool": a truth value;
 * - "int": a whole number (a safe integer);
 * - "real": a real number, even when its value is whole;
 * - "textList": a list of strings.
 */
export type PreferenceKind = "text" | "bool" | "int" | "real" | "textList";

/** One stored value with its kind. */
export type StoredPreference =
  | { readonly kind: "text"; readonly value: string }
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "real"; readonly value: number }
  | { readonly kind: "textList"; readonly value: readonly string[] };

type ValueOfKind<K extends PreferenceKind> = Extract<StoredPreference, { kind: K }>["value"];

/** Test switches of a store: make writes or loads fail, or stop a write at one of its steps. */
export interface PreferenceStoreFaults {
  /** Thrown by the next file write (then cleared). */
  nextWriteError?: Error;
  /** Thrown by the next load or reload (then cleared). */
  nextLoadError?: Error;
  /** Called at each step of every file write; see `writeFileAtomic`. */
  onWriteStep?: (step: AtomicWriteStep) => void | Promise<void>;
}

export interface PreferenceStoreOptions {
  readonly faults?: PreferenceStoreFaults;
  /** Names the copy of an unreadable file; the system clock when not given. */
  readonly clock?: Clock;
}

/** What a key holds in the file: a value of one of the five kinds, or an entry another program wrote. */
type Slot =
  | { readonly isForeign: false; readonly entry: StoredPreference }
  | { readonly isForeign: true; readonly raw: unknown };

/** A change not yet in the file: the new value, or undefined for a removal. */
type Change = StoredPreference | undefined;

const fileFormat = 1;

/**
 * The key-value preference store: one JSON file, loaded into memory once and rewritten atomically after
 * changes. Reads see the process's own changes at once; a change's promise settles when the file
 * holding it is on disk, or rejects when that write failed, and then the change is gone from memory
 * too: the store never holds, nor later writes, a value it reported as not stored. Writes and reloads
 * run one after the other, so a reload takes the file's values and keeps every change made meanwhile.
 * The file reads:
 *
 *     { "format": 1, "values": { "debug_mode": { "kind": "bool", "value": true },
 *                                "ratio": { "kind": "real", "value": 3 } } }
 */
export class PreferenceStore {
  readonly faults: PreferenceStoreFaults = {};
  /** What the file holds, as far as this process wrote or read it. */
  private persisted = new Map<string, Slot>();
  /** The changes of the write running now; dropped when it fails. */
  private writing: ReadonlyMap<string, Change> | undefined;
  /** Changes made since, carried by the next write. */
  private queued = new Map<string, Change>();
  private queuedWrite: Promise<void> | undefined;
  /** The last file operation (write or reload); the next one starts after it. */
  private lastOperation: Promise<void> = Promise.resolve();
  private keptUnreadable: KeptUnreadableFile | undefined;
  private readFromUnreadable = 0;

  private constructor(
    readonly filePath: string,
    private readonly clock: Clock,
  ) {}

  /**
   * Loads the store from `filePath`; a missing file is an empty store. A file that cannot be read as a
   * store is kept beside it as "<name>.unreadable-<time>" and the store starts with the entries that
   * stand whole before the damage, written to a new file, or empty when there are none.
   */
  static async open(
    filePath: string,
    options: PreferenceStoreOptions = {},
  ): Promise<PreferenceStore> {
    const store = new PreferenceStore(filePath, options.clock ?? systemClock);
    Object.assign(store.faults, options.faults);
    await removeStaleTempFiles(filePath);
    const writtenFilePath = await store.writtenFilePath();
    if (writtenFilePath !== filePath) await removeStaleTempFiles(writtenFilePath);
    await closeFileToOthers(filePath);
    await store.load({ setAsideUnreadable: true });
    return store;
  }

  /**
   * Re-reads every value from the file once the writes begun so far have ended. Changes made while it
   * runs stay, and are written after it.
   */
  reload(): Promise<void> {
    return this.enqueue(() => this.load({ setAsideUnreadable: false }));
  }

  /**
   * Settles once every write begun so far has reached the file or failed, the ones queued meanwhile
   * too: what a caller that must leave no write behind (a test removing the folder) waits for.
   */
  async whenWritten(): Promise<void> {
    for (let last = this.lastOperation; ; last = this.lastOperation) {
      await last.catch(() => undefined);
      if (last === this.lastOperation) return;
    }
  }

  /**
   * The copy the file became when `open` found it unreadable; else undefined. The store then starts
   * with `entriesReadFromUnreadable` of its entries, those that stood whole before the damage.
   */
  get unreadableFileKept(): KeptUnreadableFile | undefined {
    return this.keptUnreadable;
  }

  /** How many entries of the unreadable file `open` kept; 0 when it kept none or found none. */
  get entriesReadFromUnreadable(): number {
    return this.readFromUnreadable;
  }

  /** The value under `key` with its kind, or undefined when absent. */
  getEntry(key: string): StoredPreference | undefined {
    const slot = this.slotOf(key);
    return slot?.isForeign === false ? slot.entry : undefined;
  }

  /**
   * The value under `key` whatever its kind (a list is a copy), undefined when absent; a value of none of
   * the five kinds (written by another program) is given as it stands in the file.
   */
  get(key: string): unknown {
    const slot = this.slotOf(key);
    if (slot === undefined) return undefined;
    if (slot.isForeign) return slot.raw;
    return slot.entry.kind === "textList" ? [...slot.entry.value] : slot.entry.value;
  }

  getString(key: string): string | undefined {
    return this.typed(key, "text");
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, "bool");
  }

  getInt(key: string): number | undefined {
    return this.typed(key, "int");
  }

  getDouble(key: string): number | undefined {
    return this.typed(key, "real");
  }

  getStringList(key: string): string[] | undefined {
    const list = this.typed(key, "textList");
    return list === undefined ? undefined : [...list];
  }

  containsKey(key: string): boolean {
    return this.slotOf(key) !== undefined;
  }

  /** Every stored key, in the order of the file. */
  getKeys(): string[] {
    return [...this.currentSlots().keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { kind: "text", value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { kind: "bool", value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, { kind: "int", value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, { kind: "real", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, { kind: "textList", value: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    // A removal still pending may fail and bring the value back: this one must then be written too.
    const isPending = this.queued.has(key) || this.writing?.has(key) === true;
    if (!isPending && !this.persisted.has(key)) return true;
    this.queued.set(key, undefined);
    await this.persist();
    return true;
  }

  private async set(key: string, entry: StoredPreference): Promise<boolean> {
    checkValue(key, entry);
    this.queued.set(key, entry);
    await this.persist();
    return true;
  }

  private slotOf(key: string): Slot | undefined {
    for (const changes of [this.queued, this.writing]) {
      if (changes?.has(key)) {
        const change = changes.get(key);
        return change === undefined ? undefined : { isForeign: false, entry: change };
      }
    }
    return this.persisted.get(key);
  }

  /** The file's slots with the pending changes applied, in file order (new keys at the end). */
  private currentSlots(): Map<string, Slot> {
    let slots = this.persisted;
    if (this.writing !== undefined) slots = withChanges(slots, this.writing);
    return withChanges(slots, this.queued);
  }

  private typed<K extends PreferenceKind>(key: string, kind: K): ValueOfKind<K> | undefined {
    const slot = this.slotOf(key);
    if (slot === undefined) return undefined;
    if (slot.isForeign) {
      throw new FormatException(
        `preference [${key}] holds no value of that kind: it is not ${kindNames[kind]}`,
      );
    }
    if (slot.entry.kind !== kind) {
      throw new FormatException(
        `preference [${key}] holds ${kindNames[slot.entry.kind]}, not ${kindNames[kind]}`,
      );
    }
    return slot.entry.value as never;
  }

  /** Runs `operation` after every file operation begun before it; a failed one does not stop it. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.lastOperation.catch(() => undefined).then(operation);
    this.lastOperation = run;
    return run;
  }

  /**
   * Writes the queued changes. Changes made while a write runs are carried by one following write, so a
   * burst of changes costs at most two file writes. A failed write takes its changes out of memory.
   */
  private persist(): Promise<void> {
    if (this.queuedWrite !== undefined) return this.queuedWrite;
    const write = this.enqueue(async () => {
      this.queuedWrite = undefined;
      const batch = this.queued;
      this.queued = new Map();
      this.writing = batch;
      try {
        const next = withChanges(this.persisted, batch);
        await this.writeFile(next);
        this.persisted = next;
      } finally {
        this.writing = undefined;
      }
    });
    this.queuedWrite = write;
    return write;
  }

  private async writeFile(slots: ReadonlyMap<string, Slot>): Promise<void> {
    const fault = this.faults.nextWriteError;
    if (fault !== undefined) {
      this.faults.nextWriteError = undefined;
      throw fault;
    }
    const document: Record<string, unknown> = {};
    for (const [key, slot] of slots) document[key] = slot.isForeign ? slot.raw : encode(slot.entry);
    const text = `${JSON.stringify({ format: fileFormat, values: document }, null, 2)}\n`;
    await writeFileAtomic(await this.writtenFilePath(), text, { onStep: this.faults.onWriteStep });
  }

  /**
   * The file a write replaces: the one a link at `filePath` leads to, so that a store kept elsewhere
   * (with the user's other settings) keeps receiving the changes and the link stays a link.
   */
  private async writtenFilePath(): Promise<string> {
    try {
      return await realpath(this.filePath);
    } catch (error) {
      // No file yet, or a link that leads nowhere: the store's own path takes the new file.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return this.filePath;
      throw error;
    }
  }

  private async load({ setAsideUnreadable }: { setAsideUnreadable: boolean }): Promise<void> {
    const fault = this.faults.nextLoadError;
    if (fault !== undefined) {
      this.faults.nextLoadError = undefined;
      throw fault;
    }
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.persisted = new Map();
      return;
    }
    try {
      this.persisted = decodeDocument(text);
    } catch (error) {
      // A file that another program broke must not stop the app for ever, nor be lost: at start it is
      // set aside beside the store, and the store starts with the entries that stand whole before the
      // damage (a file cut short loses only its end); a reload keeps the values in memory.
      if (!setAsideUnreadable) throw error;
      await this.setAsideUnreadableFile(readableEntriesOf(text));
    }
  }

  private async setAsideUnreadableFile(readable: Map<string, Slot>): Promise<void> {
    const kept = await setAsideUnreadableFile(this.filePath, this.clock);
    this.keptUnreadable = kept;
    this.readFromUnreadable = readable.size;
    this.persisted = readable;
    if (readable.size === 0) {
      logger.warning(
        `preference file unreadable, kept as [${kept.name}] [size=${kept.sizeBytes} bytes]; starting empty`,
      );
      return;
    }
    logger.warning(
      `preference file unreadable, kept as [${kept.name}] [size=${kept.sizeBytes} bytes]; starting with its ${readable.size} whole entries`,
    );
    try {
      // Written at once: with no file beside the copy, a quit before any change would lose them.
      await this.writeFile(readable);
    } catch (error) {
      logger.warning("preference file: the entries read could not be written yet", error);
    }
  }
}

/** The whole entries before the damage of a file that cannot be read as a store; none at all else. */
function readableEntriesOf(text: string): Map<string, Slot> {
  const readable = readableStartOf(withoutByteOrderMark(text));
  if (readable === undefined) return new Map();
  try {
    return decodeDocument(readable);
  } catch {
    return new Map();
  }
}

const kindNames: Record<PreferenceKind, string> = {
  text: "a text",
  bool: "a truth value",
  int: "an integer",
  real: "a real number",
  textList: "a list of texts",
};

function withChanges(
  slots: ReadonlyMap<string, Slot>,
  changes: ReadonlyMap<string, Change>,
): Map<string, Slot> {
  const next = new Map(slots);
  for (const [key, change] of changes) {
    if (change === undefined) next.delete(key);
    else next.set(key, { isForeign: false, entry: change });
  }
  return next;
}

function checkValue(key: string, entry: StoredPreference): void {
  const fits =
    entry.kind === "text"
      ? typeof entry.value === "string"
      : entry.kind === "bool"
        ? typeof entry.value === "boolean"
        : entry.kind === "int"
          ? Number.isSafeInteger(entry.value)
          : entry.kind === "real"
            ? typeof entry.value === "number"
            : Array.isArray(entry.value) && entry.value.every((item) => typeof item === "string");
  if (!fits)
    throw new FormatException(
      `preference [${key}] cannot hold ${String(entry.value)} as ${kindNames[entry.kind]}`,
    );
}

// Each value is written with its kind, so that a real 3.0 stays a real and tools that reformat JSON
// numbers cannot turn it into an integer.
function encode(entry: StoredPreference): unknown {
  if (entry.kind === "real" && !Number.isFinite(entry.value)) {
    return { kind: "real", value: String(entry.value) };
  }
  return { kind: entry.kind, value: entry.value };
}

function decodeDocument(text: string): Map<string, Slot> {
  const document: unknown = JSON.parse(withoutByteOrderMark(text));
  if (!isPlainObject(document) || !isPlainObject(document.values)) {
    throw new FormatException("preference file has no values object");
  }
  const slots = new Map<string, Slot>();
  for (const [key, raw] of Object.entries(document.values)) {
    const entry = decodeEntry(raw);
    slots.set(key, entry === undefined ? { isForeign: true, raw } : { isForeign: false, entry });
  }
  return slots;
}

function decodeEntry(raw: unknown): StoredPreference | undefined {
  if (!isPlainObject(raw)) return undefined;
  const { kind, value } = raw;
  switch (kind) {
    case "text":
      return typeof value === "string" ? { kind, value } : undefined;
    case "bool":
      return typeof value === "boolean" ? { kind, value } : undefined;
    case "int":
      return Number.isSafeInteger(value) ? { kind, value: value as number } : undefined;
    case "real":
      if (typeof value === "number") return { kind, value };
      if (value === "NaN" || value === "Infinity" || value === "-Infinity")
        return { kind, value: Number(value) };
      return undefined;
    case "textList":
      return Array.isArray(value) && value.every((item) => typeof item === "string")
        ? { kind, value: [...(value as string[])] }
        : undefined;
    default:
      return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
