/**
 * Records of the service's API, each declared once: its name and, per member, the JSON key, the kind and
 * whether it is required. From that one declaration come the TypeScript type, the decoder and list decoder,
 * the encoder, the printed form, equality and the hash:
 *
 *     export const SubInfo = apiRecord("SubInfo", {
 *       data: text("data"),
 *       link: text("link"),
 *     });
 *     export type SubInfo = ApiRecordOf<typeof SubInfo>;
 *
 * Members are declared in the order of the record's JSON keys: decoding reads them, encoding writes them and
 * the printed form shows them in that order.
 *
 * Reading is lenient where a member is optional: a value of another kind, an unknown enum wire value or a
 * date-time text that does not parse gives no value. It fails with `ApiDecodingError` where a required member
 * has no value, a list of texts or integers holds an element of another kind, or an integer date-time lies
 * outside the range of dates. Writing puts every key, null for no value, a list always as an array.
 */
import { DateTime } from "../../base/date-time";
import { deepHash, hashSequence, hashString, type Equatable } from "../../base/equality";
import { formatReal, Real, type JsonValue } from "../../base/json";
import { ApiDecodingError } from "./api-decoding-error";
import type { ApiEnum, WireValue } from "./api-enum";

/** A 64-bit integer of the API: a number while it is exact, a bigint beyond ±2^53. */
export type ApiInteger = number | bigint;

export type JsonObject = { [key: string]: JsonValue };

/**
 * How a member holds its value: "optional" may hold none; "required" always holds one and fails decoding
 * without it; "filled" always holds one because reading stands in a default (lists: the empty list).
 */
type Presence = "optional" | "required" | "filled";

/** One kind of member value: how it is read from JSON, written, compared, hashed and printed. */
interface Kind<T> {
  /** What the member holds, for tools that walk declarations. */
  readonly description: KindDescription;
  /** Ties a member holding the declared record's own type to that record, once it exists. */
  bindSelf?(type: ApiRecordStatics<ApiRecordLike>): void;
  /** The value read from the raw JSON value at the key, or undefined for no value. */
  read(raw: unknown, where: () => string): T | undefined;
  write(value: T): JsonValue;
  equal(a: T, b: T): boolean;
  hash(value: T): number;
  print(value: T): string;
}

/** What a member holds: a scalar, an enum, a nested record, or a list of one of those. */
export type KindDescription =
  | { readonly kind: "text" | "integer" | "real" | "bool" | "dateTime" }
  | { readonly kind: "enum"; readonly type: ApiEnum<WireValue> }
  | { readonly kind: "record"; readonly type: () => ApiRecordStatics<ApiRecordLike> }
  | { readonly kind: "list"; readonly element: KindDescription };

/** One member of a record declaration. Build it with the kind functions below (`text("key")` ...). */
export class Field<T, P extends Presence = "optional"> {
  /** @internal */
  constructor(
    readonly key: string,
    /** @internal */ readonly kind: Kind<T>,
    readonly presence: P,
    /** What reading gives when the value is missing, for "filled" members. */
    readonly fallback: T | undefined,
    /** Printed as "***" so the value never reaches a log line. */
    readonly isSecret: boolean,
  ) {}

  /** Decoding fails when the key yields no value. */
  required(): Field<T, "required"> {
    return new Field(this.key, this.kind, "required", undefined, this.isSecret);
  }

  /** Reading gives `value` where the key yields none, so the member always holds one. */
  orElse(value: T): Field<T, "filled"> {
    return new Field(this.key, this.kind, "filled", value, this.isSecret);
  }

  /** The printed form shows "<name>=***" in place of a value (credentials, tokens, receipts). */
  secret(): Field<T, P> {
    return new Field(this.key, this.kind, this.presence, this.fallback, true);
  }
}

// --- scalar kinds ------------------------------------------------------------------------------------

const same = (a: unknown, b: unknown): boolean => a === b;
const printed = (v: unknown): string => String(v);

const textKind: Kind<string> = {
  description: { kind: "text" },
  read: (raw) => (typeof raw === "string" ? raw : undefined),
  write: (v) => v,
  equal: same,
  hash: hashString,
  print: (v) => v,
};

const integerKind: Kind<ApiInteger> = {
  description: { kind: "integer" },
  read: (raw) =>
    (typeof raw === "number" && Number.isInteger(raw)) || typeof raw === "bigint" ? raw : undefined,
  write: (v) => v,
  // A bigint built by hand may meet the number the reader gave for the same value.
  equal: (a, b) => a == b,
  hash: deepHash,
  print: printed,
};

const realKind: Kind<number> = {
  description: { kind: "real" },
  read: (raw) => {
    if (raw instanceof Real) return raw.value;
    if (typeof raw === "number") return raw;
    return typeof raw === "bigint" ? Number(raw) : undefined;
  },
  write: (v) => new Real(v),
  // As doubles compare: NaN equals nothing, 0.0 equals -0.0 (and hashes alike).
  equal: same,
  hash: (v) => (v === 0 ? 0 : deepHash(v)),
  print: formatReal,
};

const boolKind: Kind<boolean> = {
  description: { kind: "bool" },
  read: (raw) => (typeof raw === "boolean" ? raw : undefined),
  write: (v) => v,
  equal: same,
  hash: (v) => (v ? 1231 : 1237),
  print: printed,
};

/** The range of a date: ±8,640,000,000,000,000 ms around 1970-01-01T00:00:00Z. */
const maxEpochMs = 8_640_000_000_000_000;

/** Reads a date-time: integer milliseconds since 1970 as UTC, or ISO-8601 text; anything else is none. */
export function readDateTimeValue(
  raw: unknown,
  where: () => string = () => "date-time",
): DateTime | undefined {
  if (typeof raw === "string") return DateTime.tryParse(raw);
  if ((typeof raw === "number" && Number.isInteger(raw)) || typeof raw === "bigint") {
    if (raw > maxEpochMs || raw < -maxEpochMs) {
      throw new ApiDecodingError(
        `${where()}: millisecondsSinceEpoch ${raw} is outside -${maxEpochMs}..${maxEpochMs}`,
      );
    }
    return DateTime.fromEpochMs(Number(raw), { isUtc: true });
  }
  return undefined;
}

/** "2024-01-02T01:04:05.000Z": UTC, milliseconds always, microseconds when there are any. */
export function formatApiDateTime(value: DateTime): string {
  return value.toUtc().toIsoString();
}

const dateTimeKind: Kind<DateTime> = {
  description: { kind: "dateTime" },
  read: readDateTimeValue,
  write: formatApiDateTime,
  equal: (a, b) => a.equals(b),
  hash: (v) => v.hashCode(),
  print: (v) => v.toString(),
};

function enumKind<M extends WireValue>(type: ApiEnum<M>): Kind<M> {
  return {
    description: { kind: "enum", type },
    read: (raw) => type.decode(raw),
    write: (v) => v,
    equal: same,
    hash: deepHash,
    print: printed,
  };
}

// --- the record base -----------------------------------------------------------------------------------

/** One member of a declared record as tools see it. */
export interface MemberDescription {
  readonly member: string;
  readonly key: string;
  readonly presence: Presence;
  readonly isSecret: boolean;
  readonly holds: KindDescription;
}

interface FieldEntry {
  readonly member: string;
  readonly key: string;
  readonly kind: Kind<unknown>;
  readonly presence: Presence;
  readonly fallback: unknown;
  readonly isSecret: boolean;
}

function memberOf(record: object, member: string): unknown {
  return (record as Record<string, unknown>)[member];
}

/** What nested records and lists of records need of their elements. */
interface ApiRecordLike {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/** Every API record instance: value equality, the hash, the printed form, copies with changes. */
export abstract class ApiRecordBase implements Equatable {
  /** @internal The declaration's members, in order (on the prototype of each record class). */
  declare readonly fieldEntries: readonly FieldEntry[];
  /** @internal */
  declare readonly recordName: string;

  /** Equal to a record of exactly this type whose members are all equal (lists element by element). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ApiRecordBase) || other.constructor !== this.constructor) return false;
    for (const field of this.fieldEntries) {
      const a = memberOf(this, field.member);
      const b = memberOf(other, field.member);
      if (a === undefined || b === undefined) {
        if (a !== b) return false;
      } else if (!field.kind.equal(a, b)) return false;
    }
    return true;
  }

  /**
   * The sum of one contribution per member (0 for no value, 1231 and 1237 for true and false), so equal
   * records hash alike and the record's type does not enter it. Contributions are 29-bit, so the sum stays
   * an exact number.
   */
  hashCode(): number {
    let sum = 0;
    for (const field of this.fieldEntries) {
      const value = memberOf(this, field.member);
      if (value !== undefined) sum += field.kind.hash(value);
    }
    return sum;
  }

  /** "Name[member=value, ...]" with every member; secrets show "***". */
  toString(): string {
    const parts = this.fieldEntries.map((field) => {
      const value = memberOf(this, field.member);
      if (value === undefined) return `${field.member}=null`;
      return `${field.member}=${field.isSecret ? "***" : field.kind.print(value)}`;
    });
    return `${this.recordName}[${parts.join(", ")}]`;
  }

  /** The members as a plain object in declaration order. */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const field of this.fieldEntries) out[field.member] = memberOf(this, field.member);
    return out;
  }

  /**
   * The members as `toJSON` gives them with every secret null: the form that crosses the page bridge.
   * No screen shows one, and a page's values can be read out of the browser.
   */
  toPageJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const field of this.fieldEntries)
      out[field.member] = field.isSecret ? undefined : memberOf(this, field.member);
    return out;
  }

  /** A record of the same type with `changes` applied (typed per record by `ApiRecordInstance`). */
  copyWith(changes: object): ApiRecordBase {
    const Type = this.constructor as new (fields: object) => ApiRecordBase;
    return new Type({ ...this.toJSON(), ...changes });
  }
}

// --- record kinds --------------------------------------------------------------------------------------

/** What a record class offers besides construction. */
export interface ApiRecordStatics<I> {
  readonly recordName: string;
  /** The members in declaration order, with their keys and what they hold. */
  readonly members: readonly MemberDescription[];
  /** The record from a JSON object; no value for anything else. Throws `ApiDecodingError`. */
  decode(value: unknown): I | undefined;
  /** The records of a non-empty JSON array, skipping elements that are not objects; otherwise []. */
  decodeList(value: unknown): readonly I[];
  /** The JSON object with every key in declaration order. */
  encode(record: I): JsonObject;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRecordType = ApiRecordStatics<any> & (abstract new (...args: never[]) => ApiRecordLike);

function recordKind<I extends ApiRecordLike>(type: () => ApiRecordStatics<I>): Kind<I> {
  return {
    description: { kind: "record", type },
    read: (raw) => type().decode(raw),
    write: (v) => type().encode(v),
    equal: (a, b) => a.equals(b),
    hash: (v) => v.hashCode(),
    print: (v) => v.toString(),
  };
}

function listKind<E>(
  element: Kind<E>,
  readList: (raw: unknown, where: () => string) => readonly E[],
): Kind<readonly E[]> {
  return {
    description: { kind: "list", element: element.description },
    read: readList,
    write: (v) => v.map((e) => element.write(e)),
    equal: (a, b) =>
      a === b || (a.length === b.length && a.every((e, i) => element.equal(e, b[i]))),
    hash: (v) => hashSequence(0x11, v.map(element.hash)),
    print: (v) => `[${v.map((e) => element.print(e)).join(", ")}]`,
  };
}

const emptyList: readonly never[] = Object.freeze([]);

/** The scalar-list rule: a JSON array whose elements must all be of the kind; anything else is []. */
function scalarList<E>(element: Kind<E>, kindName: string): Kind<readonly E[]> {
  return listKind(element, (raw, where) => {
    if (!Array.isArray(raw)) return emptyList;
    const out = raw.map((item: unknown, i) => {
      const value = element.read(item, where);
      if (value === undefined) {
        throw new ApiDecodingError(
          `${where()}[${i}]: expected ${kindName}, got ${describeJsonKind(item)}`,
        );
      }
      return value;
    });
    return Object.freeze(out);
  });
}

function describeJsonKind(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof Real) return "a real";
  if (typeof value === "number" || typeof value === "bigint") return "an integer";
  if (typeof value === "object") return "an object";
  return `a ${typeof value === "string" ? "text" : typeof value}`;
}

// --- declaring members ---------------------------------------------------------------------------------

const textListKind = scalarList(textKind, "a text");
const integerListKind = scalarList(integerKind, "an integer");

export const text = (key: string): Field<string> =>
  new Field(key, textKind, "optional", undefined, false);
export const integer = (key: string): Field<ApiInteger> =>
  new Field(key, integerKind, "optional", undefined, false);
export const real = (key: string): Field<number> =>
  new Field(key, realKind, "optional", undefined, false);
export const bool = (key: string): Field<boolean> =>
  new Field(key, boolKind, "optional", undefined, false);
export const dateTime = (key: string): Field<DateTime> =>
  new Field(key, dateTimeKind, "optional", undefined, false);

export function enumOf<M extends WireValue>(type: ApiEnum<M>, key: string): Field<M> {
  return new Field(key, enumKind(type), "optional", undefined, false);
}

/** A nested record; the thunk lets records refer to records declared further down. */
export function record<R extends AnyRecordType>(
  type: () => R,
  key: string,
): Field<InstanceType<R>> {
  return new Field(
    key,
    recordKind(type as () => ApiRecordStatics<InstanceType<R>>),
    "optional",
    undefined,
    false,
  );
}

/** Marks a member that holds a record of the very type being declared (an error detail's detail). */
export interface SelfReference {
  readonly selfReference: true;
}

/** A nested record of the type being declared. */
export function selfRecord(key: string): Field<SelfReference> {
  let self: ApiRecordStatics<ApiRecordLike> | undefined;
  const kind: Kind<ApiRecordLike> = {
    ...recordKind(() => self as ApiRecordStatics<ApiRecordLike>),
    bindSelf: (type) => {
      self = type;
    },
  };
  return new Field(key, kind as unknown as Kind<SelfReference>, "optional", undefined, false);
}

export const textList = (key: string): Field<readonly string[], "filled"> =>
  new Field(key, textListKind, "filled", emptyList, false);
export const integerList = (key: string): Field<readonly ApiInteger[], "filled"> =>
  new Field(key, integerListKind, "filled", emptyList, false);

export function recordList<R extends AnyRecordType>(
  type: () => R,
  key: string,
): Field<readonly InstanceType<R>[], "filled"> {
  const element = recordKind(type as () => ApiRecordStatics<InstanceType<R>>);
  const kind = listKind(element, (raw) =>
    (type() as ApiRecordStatics<InstanceType<R>>).decodeList(raw),
  );
  return new Field(key, kind, "filled", emptyList, false);
}

export function enumList<M extends WireValue>(
  type: ApiEnum<M>,
  key: string,
): Field<readonly M[], "filled"> {
  return new Field(
    key,
    listKind(enumKind(type), (raw) => type.decodeList(raw)),
    "filled",
    emptyList,
    false,
  );
}

// --- the types derived from a declaration --------------------------------------------------------------

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Shape = Record<string, Field<any, Presence>>;

type Resolve<T, Self> = T extends SelfReference ? Self : T;

type MemberValue<F, Self> =
  F extends Field<infer T, infer P>
    ? P extends "optional"
      ? Resolve<T, Self> | undefined
      : Resolve<T, Self>
    : never;

type RequiredMembers<S extends Shape> = {
  [K in keyof S]: S[K] extends Field<infer _T, "required"> ? K : never;
}[keyof S];

/** The members of the record declared by `S`. */
export type ApiRecordFields<S extends Shape> = {
  readonly [K in keyof S]: MemberValue<S[K], ApiRecordInstance<S>>;
};

/** An instance of the record declared by `S`. */
export type ApiRecordInstance<S extends Shape> = Omit<ApiRecordBase, "copyWith" | "toJSON"> &
  ApiRecordFields<S> & {
    /** A record of the same type with `changes` applied; a change to undefined clears an optional member. */
    copyWith(changes: Partial<ApiRecordInput<S>>): ApiRecordInstance<S>;
    /** The members as a plain object in declaration order (the form that crosses the page bridge). */
    toJSON(): ApiRecordFields<S>;
  };

/** What the constructor takes: the required members, and any of the others. */
export type ApiRecordInput<S extends Shape> = {
  [K in RequiredMembers<S>]: Exclude<MemberValue<S[K], ApiRecordInstance<S>>, undefined>;
} & {
  [K in Exclude<keyof S, RequiredMembers<S>>]?: MemberValue<S[K], ApiRecordInstance<S>> | undefined;
};

export interface ApiRecordType<S extends Shape> extends ApiRecordStatics<ApiRecordInstance<S>> {
  new (fields: ApiRecordInput<S>): ApiRecordInstance<S>;
  readonly shape: S;
}

/** The instance type of a declared record: `type User = ApiRecordOf<typeof User>`. */
export type ApiRecordOf<R> = R extends ApiRecordType<infer S> ? ApiRecordInstance<S> : never;

// --- declaring records ---------------------------------------------------------------------------------

/** A JSON object as the readers give it: a plain object, not an array, record, map or other class. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Declares a record; see the module comment. */
export function apiRecord<S extends Shape>(recordName: string, shape: S): ApiRecordType<S> {
  const entries: FieldEntry[] = Object.entries(shape).map(([member, field]) => ({
    member,
    key: field.key,
    kind: field.kind as Kind<unknown>,
    presence: field.presence,
    fallback: field.fallback,
    isSecret: field.isSecret,
  }));

  class ApiRecord extends ApiRecordBase {
    static readonly recordName = recordName;
    static readonly shape = shape;
    static readonly members: readonly MemberDescription[] = entries.map((field) => ({
      member: field.member,
      key: field.key,
      presence: field.presence,
      isSecret: field.isSecret,
      holds: field.kind.description,
    }));

    constructor(fields: Record<string, unknown>) {
      super();
      const self = this as unknown as Record<string, unknown>;
      for (const field of entries) {
        const value = fields[field.member] ?? field.fallback;
        if (value === undefined && field.presence === "required") {
          throw new ApiDecodingError(
            `${recordName}: the required member ${field.member} has no value`,
          );
        }
        self[field.member] = value;
      }
    }

    static decode(value: unknown): ApiRecordBase | undefined {
      if (!isJsonObject(value)) return undefined;
      const out = Object.create(ApiRecord.prototype) as Record<string, unknown>;
      for (const field of entries) {
        const raw = hasOwn.call(value, field.key) ? value[field.key] : undefined;
        let read =
          raw === undefined || raw === null
            ? undefined
            : field.kind.read(raw, () => `${recordName}: "${field.key}"`);
        if (read === undefined) {
          if (field.presence === "required") {
            throw new ApiDecodingError(
              `${recordName}: the required key "${field.key}" has no value (${raw === undefined ? "missing" : describeJsonKind(raw)})`,
            );
          }
          read = field.fallback;
        }
        out[field.member] = read;
      }
      return out as unknown as ApiRecordBase;
    }

    static decodeList(value: unknown): readonly ApiRecordBase[] {
      if (!Array.isArray(value) || value.length === 0) return emptyList;
      const out: ApiRecordBase[] = [];
      for (const element of value) {
        const decoded = ApiRecord.decode(element);
        if (decoded !== undefined) out.push(decoded);
      }
      return Object.freeze(out);
    }

    static encode(instance: ApiRecordBase): JsonObject {
      const source = instance as unknown as Record<string, unknown>;
      const out: JsonObject = {};
      for (const field of entries) {
        const value = source[field.member];
        out[field.key] = value === undefined ? null : field.kind.write(value);
      }
      return out;
    }
  }
  Object.defineProperty(ApiRecord, "name", { value: recordName });
  Object.defineProperties(ApiRecord.prototype, {
    fieldEntries: { value: Object.freeze(entries) },
    recordName: { value: recordName },
  });
  for (const field of entries)
    field.kind.bindSelf?.(ApiRecord as unknown as ApiRecordStatics<ApiRecordLike>);
  return ApiRecord as unknown as ApiRecordType<S>;
}

/** Whether a value is an API record (of any type). */
export function isApiRecord(value: unknown): value is ApiRecordBase {
  return value instanceof ApiRecordBase;
}

/** The JSON object of any API record, through its own type's encoder. */
export function encodeApiRecord(value: ApiRecordBase): JsonObject {
  return (value.constructor as unknown as ApiRecordStatics<ApiRecordBase>).encode(value);
}

// --- shared layouts ------------------------------------------------------------------------------------

/** A page of a listing: "items", then the optional "total" of all pages. */
export function pagedBody<R extends AnyRecordType>(item: () => R) {
  return { items: recordList(item, "items"), total: integer("total") };
}
