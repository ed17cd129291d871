import { describeOutsideValue, requireMember } from "../base/argument-checks";
import { ArgumentError, FormatException, describeError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { storageExceptionOf } from "../base/storage-exception";
import type { PreferenceKind, PreferenceStore } from "../platform/preference-store";
import { PreferenceWriteException } from "./preference-write-exception";

const logger = loggerFor("PreferenceEntry");

/** The text that stands for the value of a secret preference in log lines. */
const redacted = "[redacted]";

/** The optional parts of a preference entry. */
export interface PreferenceEntryOptions<T, S> {
  /** Turns the stored form into the value; may throw for a stored form it does not know. */
  readonly mapFrom?: (stored: S) => T;
  /** Turns the value into its stored form. */
  readonly mapTo?: (value: T) => S;
  /** A value is accepted unless this answers false. */
  readonly validator?: (value: T) => boolean | undefined;
  /**
   * The kind the stored form is kept as. Needed when the default does not tell it: a real number whose
   * default is whole, or a default of undefined or null.
   */
  readonly storedKind?: PreferenceKind;
  /** The name of the value type in log lines; defaults to the stored kind's ("String", "bool", ...). */
  readonly typeName?: string;
  /** The value never appears in log lines. */
  readonly isSecret?: boolean;
}

/** One typed preference over the store: key, default, and the mapping to and from its stored form. */
export class PreferenceEntry<T, S = T> {
  readonly mapFrom: ((stored: S) => T) | undefined;
  readonly mapTo: ((value: T) => S) | undefined;
  readonly validator: ((value: T) => boolean | undefined) | undefined;
  readonly storedKind: PreferenceKind;
  readonly typeName: string;
  readonly isSecret: boolean;

  constructor(
    readonly store: PreferenceStore,
    readonly key: string,
    readonly defaultValue: T,
    options: PreferenceEntryOptions<T, S> = {},
  ) {
    this.mapFrom = options.mapFrom;
    this.mapTo = options.mapTo;
    this.validator = options.validator;
    this.storedKind = options.storedKind ?? kindOfDefault(key, defaultValue, options.mapTo);
    this.typeName = options.typeName ?? typeNames[this.storedKind];
    this.isSecret = options.isSecret ?? false;
  }
}

const typeNames: Record<PreferenceKind, string> = {
  text: "String",
  bool: "bool",
  int: "int",
  real: "double",
  textList: "List<String>",
};

function kindOfDefault<T, S>(
  key: string,
  defaultValue: T,
  mapTo: ((value: T) => S) | undefined,
): PreferenceKind {
  const stored: unknown = mapTo === undefined ? defaultValue : mapTo(defaultValue);
  const kind = runtimeKind(stored);
  if (kind === undefined) {
    throw new ArgumentError(`preference [${key}] needs a storedKind: its default does not tell it`);
  }
  return kind;
}

function runtimeKind(value: unknown): PreferenceKind | undefined {
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isSafeInteger(value) ? "int" : "real";
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return "textList";
  return undefined;
}

/** The entry's current value: the stored one when it is readable and valid, else the default. Never throws. */
export function readPreference<T, S>(entry: PreferenceEntry<T, S>): T {
  logger.debug(`getting persisted preference [${entry.key}](${entry.typeName})`);
  try {
    const stored = readStored(entry);
    if (stored === undefined) return entry.defaultValue;
    const value = entry.mapFrom === undefined ? (stored as unknown as T) : entry.mapFrom(stored);
    if (entry.validator !== undefined && entry.validator(value) === false)
      return entry.defaultValue;
    return value;
  } catch (error) {
    logger.warning(
      `error getting preference[${entry.key}]: ${describeError(error)}`,
      error,
      stackOf(error),
    );
    return entry.defaultValue;
  }
}

function readStored<T, S>(entry: PreferenceEntry<T, S>): S | undefined {
  const { store, key } = entry;
  switch (entry.storedKind) {
    case "text":
      return store.getString(key) as S | undefined;
    case "bool":
      return store.getBool(key) as S | undefined;
    case "int":
      return store.getInt(key) as S | undefined;
    case "real":
      return store.getDouble(key) as S | undefined;
    case "textList":
      return store.getStringList(key) as S | undefined;
  }
}

/**
 * Stores `value`; answers true when stored. A refused value, an unsupported stored form or a failing
 * store answer false after a warning; only a throwing `mapTo` rejects.
 */
export async function writePreference<T, S>(
  entry: PreferenceEntry<T, S>,
  value: T,
): Promise<boolean> {
  return (await writePreferenceOutcome(entry, value)).isStored;
}

/** Whether a write was stored, and why not when it was not. */
export type PreferenceWriteOutcome =
  | { readonly isStored: true }
  /** `cause`: the store's failure (a full disk as `StorageException`), absent for a refused value. */
  | { readonly isStored: false; readonly cause: unknown };

/** `writePreference` keeping the cause of a failed write, so the user can be told it. */
export async function writePreferenceOutcome<T, S>(
  entry: PreferenceEntry<T, S>,
  value: T,
): Promise<PreferenceWriteOutcome> {
  const stored: unknown = entry.mapTo === undefined ? value : entry.mapTo(value);
  // Values may come from the page: escaped and cut short, a value cannot forge or flood a log line.
  const shown = (v: unknown): string =>
    entry.isSecret ? redacted : `[${describeOutsideValue(v, shownValueLength)}]`;
  logger.debug(`updating preference [${entry.key}](${entry.typeName}) to ${shown(stored)}`);
  try {
    if (entry.validator !== undefined && entry.validator(value) === false) {
      logger.warning(
        `invalid value ${shown(value)} for preference [${entry.key}](${entry.typeName})`,
      );
      return { isStored: false, cause: undefined };
    }
    return (await storeByKind(entry, stored))
      ? { isStored: true }
      : { isStored: false, cause: undefined };
  } catch (error) {
    logger.warning(
      `error updating preference[${entry.key}]: ${describeError(error)}`,
      error,
      stackOf(error),
    );
    return { isStored: false, cause: storageExceptionOf(error, entry.store.filePath) ?? error };
  }
}

/**
 * Stores by the entry's own kind: a stored form of another kind (a text for a truth value, a fraction
 * for an integer, a map) is refused, so a key never holds what its entry cannot read.
 */
function storeByKind<T, S>(entry: PreferenceEntry<T, S>, stored: unknown): Promise<boolean> {
  const { store, key } = entry;
  const refuse = (): never => {
    throw new FormatException(
      `Invalid Type: [${describeOutsideValue(stored, shownValueLength)}] is not ${kindNames[entry.storedKind]}`,
    );
  };
  switch (entry.storedKind) {
    case "text":
      return typeof stored === "string" ? store.setString(key, stored) : refuse();
    case "bool":
      return typeof stored === "boolean" ? store.setBool(key, stored) : refuse();
    case "int":
      return Number.isSafeInteger(stored) ? store.setInt(key, stored as number) : refuse();
    case "real":
      return typeof stored === "number" ? store.setDouble(key, stored) : refuse();
    case "textList":
      return Array.isArray(stored) && stored.every((item) => typeof item === "string")
        ? store.setStringList(key, stored as string[])
        : refuse();
  }
}

const kindNames: Record<PreferenceKind, string> = {
  text: "a text",
  bool: "a truth value",
  int: "an integer",
  real: "a real number",
  textList: "a list of texts",
};

/** How much of a value a preference's log line shows. */
const shownValueLength = 200;

/**
 * Removes the stored value. A failure is logged and fails with `PreferenceWriteException` carrying its
 * cause: the value is still stored, and a reset must not answer as if it were gone.
 */
export async function removePreference<T, S>(entry: PreferenceEntry<T, S>): Promise<void> {
  try {
    await entry.store.remove(entry.key);
  } catch (error) {
    logger.warning(
      `error removing preference[${entry.key}]: ${describeError(error)}`,
      error,
      stackOf(error),
    );
    throw new PreferenceWriteException(
      entry.key,
      storageExceptionOf(error, entry.store.filePath) ?? error,
    );
  }
}

/**
 * The mapping of an enumeration preference: stored by member name, an unknown name is a read error
 * (so the default applies).
 */
export function enumPreferenceMapping<E extends string>(
  typeName: string,
  members: readonly E[],
): Required<Pick<PreferenceEntryOptions<E, string>, "mapFrom" | "mapTo" | "typeName">> & {
  readonly possibleValues: readonly E[];
} {
  return {
    typeName,
    possibleValues: members,
    // The page names members by text: a name that is no member is refused before it is stored.
    mapTo: (member) => requireMember(member, members, typeName),
    mapFrom: (name) => {
      const member = members.find((candidate) => candidate === name);
      if (member === undefined)
        throw new ArgumentError(`No enum value with that name: "${name}" in ${typeName}`);
      return member;
    },
  };
}
