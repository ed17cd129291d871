import { readFile, rename } from "node:fs/promises";
import { FormatException } from "../base/errors";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic-file";
import type { AtomicWriteStep } from "./atomic-file";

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

const fileFormat = 1;

/**
 * The key-value preference store: one JSON file, loaded into memory once and rewritten atomically after
 * every change. Reads see the process's own writes at once; a write's promise settles when the file
 * holding it is on disk (false is never answered: a failed file write rejects, and the change stays in
 * memory so that the next write carries it again). Other programs may change the file; `reload` takes
 * their values. The file reads:
 *
 *     { "format": 1, "values": { "debug_mode": { "kind": "bool", "value": true },
 *                                "ratio": { "kind": "real", "value": 3 } } }
 */
export class PreferenceStore {
  readonly faults: PreferenceStoreFaults = {};
  private values = new Map<string, StoredPreference>();
  /** Entries of the file that are none of the five kinds: kept as they are and written back. */
  private foreign = new Map<string, unknown>();
  private queuedWrite: Promise<void> | undefined;
  private lastWrite: Promise<void> = Promise.resolve();

  private constructor(readonly filePath: string) {}

  /** Loads the store from `filePath`; a missing file is an empty store. */
  static async open(
    filePath: string,
    faults: PreferenceStoreFaults = {},
  ): Promise<PreferenceStore> {
    const store = new PreferenceStore(filePath);
    Object.assign(store.faults, faults);
    await removeStaleTempFiles(filePath);
    await store.load({ setAsideUnreadable: true });
    return store;
  }

  /** Re-reads every value from the file, after writes of this process that are under way. */
  async reload(): Promise<void> {
    await this.lastWrite.catch(() => undefined);
    await this.load({ setAsideUnreadable: false });
  }

  /**
   * Settles once every write begun so far has reached the file or failed, the ones queued meanwhile
   * too: what a caller that must leave no write behind (a test removing the folder) waits for.
   */
  async whenWritten(): Promise<void> {
    for (let last = this.lastWrite; ; last = this.lastWrite) {
      await last.catch(() => undefined);
      if (last === this.lastWrite) return;
    }
  }

  /** The value under `key` with its kind, or undefined when absent. */
  getEntry(key: string): StoredPreference | undefined {
    return this.values.get(key);
  }

  /**
   * The value under `key` whatever its kind (a list is a copy), undefined when absent; a value of none of
   * the five kinds (written by another program) is given as it stands in the file.
   */
  get(key: string): unknown {
    const entry = this.values.get(key);
    if (entry === undefined) return this.foreign.get(key);
    return entry.kind === "textList" ? [...entry.value] : entry.value;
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
    return this.values.has(key) || this.foreign.has(key);
  }

  /** Every stored key, in the order of the file. */
  getKeys(): string[] {
    return [...this.values.keys(), ...this.foreign.keys()];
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
    const removed = this.values.delete(key) || this.foreign.delete(key);
    if (removed) await this.persist();
    return true;
  }

  private async set(key: string, entry: StoredPreference): Promise<boolean> {
    checkValue(key, entry);
    this.foreign.delete(key);
    this.values.set(key, entry);
    await this.persist();
    return true;
  }

  private typed<K extends PreferenceKind>(key: string, kind: K): ValueOfKind<K> | undefined {
    const entry = this.values.get(key);
    if (entry === undefined) {
      if (this.foreign.has(key))
        throw new FormatException(
          `preference [${key}] holds no value of that kind: it is not ${kindNames[kind]}`,
        );
      return undefined;
    }
    if (entry.kind !== kind) {
      throw new FormatException(
        `preference [${key}] holds ${kindNames[entry.kind]}, not ${kindNames[kind]}`,
      );
    }
    return entry.value as never;
  }

  /**
   * Writes the current values. Changes made while a write runs are carried by one following write, so a
   * burst of changes costs at most two file writes.
   */
  private persist(): Promise<void> {
    if (this.queuedWrite !== undefined) return this.queuedWrite;
    const write = this.lastWrite
      .catch(() => undefined)
      .then(() => {
        this.queuedWrite = undefined;
        return this.writeFile();
      });
    this.queuedWrite = write;
    this.lastWrite = write;
    return write;
  }

  private async writeFile(): Promise<void> {
    const fault = this.faults.nextWriteError;
    if (fault !== undefined) {
      this.faults.nextWriteError = undefined;
      throw fault;
    }
    const document: Record<string, unknown> = {};
    for (const [key, entry] of this.values) document[key] = encodeEntry(entry);
    for (const [key, raw] of this.foreign) document[key] = raw;
    const text = `${JSON.stringify({ format: fileFormat, values: document }, null, 2)}\n`;
    await writeFileAtomic(this.filePath, text, { onStep: this.faults.onWriteStep });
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
      this.values = new Map();
      this.foreign = new Map();
      return;
    }
    let parsed: { values: Map<string, StoredPreference>; foreign: Map<string, unknown> };
    try {
      parsed = decodeDocument(text);
    } catch (error) {
      // A file that another program broke must not stop the app for ever, nor be lost: at start it is
      // set aside beside the store and the store starts empty; a reload keeps the values in memory.
      if (!setAsideUnreadable) throw error;
      await rename(this.filePath, `${this.filePath}.unreadable`);
      parsed = { values: new Map(), foreign: new Map() };
    }
    this.values = parsed.values;
    this.foreign = parsed.foreign;
  }
}

const kindNames: Record<PreferenceKind, string> = {
  text: "a text",
  bool: "a truth value",
  int: "an integer",
  real: "a real number",
  textList: "a list of texts",
};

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
function encodeEntry(entry: StoredPreference): unknown {
  if (entry.kind === "real" && !Number.isFinite(entry.value)) {
    return { kind: "real", value: String(entry.value) };
  }
  return { kind: entry.kind, value: entry.value };
}

function decodeDocument(text: string): {
  values: Map<string, StoredPreference>;
  foreign: Map<string, unknown>;
} {
  const document: unknown = JSON.parse(text);
  if (!isPlainObject(document) || !isPlainObject(document.values)) {
    throw new FormatException("preference file has no values object");
  }
  const values = new Map<string, StoredPreference>();
  const foreign = new Map<string, unknown>();
  for (const [key, raw] of Object.entries(document.values)) {
    const entry = decodeEntry(raw);
    if (entry === undefined) foreign.set(key, raw);
    else values.set(key, entry);
  }
  return { values, foreign };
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
