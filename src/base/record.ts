/**
 * Immutable value records: fields as readonly properties, equality and hashing over the
 * runtime type and the fields in declaration order (collections by content), the printed
 * form "Name(field: value, ...)" and copies with changes.
 *
 *     interface PointFields { x: number; y: number }
 *     export class Point extends defineRecord<PointFields>("Point", ["x", "y"]) {}
 *
 * Subclasses keep the `(fields)` constructor (copyWith builds through it) and must not
 * redeclare the fields as class properties, which would overwrite them.
 */
import { deepEquals, deepHash, hashCombine, hashString, type Equatable } from "./equality";
import { describeError } from "./errors";

export interface RecordOptions<F> {
  /**
   * Fields holding real numbers: an integral value prints as "3.0", as the other side
   * of the wire prints it.
   */
  readonly realFields?: readonly (keyof F & string)[];
}

/**
 * What every record instance offers besides its fields. `J` is its JSON form: the fields unless a
 * record gives another (one holding secrets gives its redacted form).
 */
export interface RecordValue<F, J = F> extends Equatable {
  toString(): string;
  /** A new record of the same class with `changes` applied. */
  copyWith(changes: Partial<F>): this;
  /** The fields as a plain object, in declaration order. */
  toFields(): F;
  /** What `JSON.stringify` writes: the fields, in declaration order, unless the record says otherwise. */
  toJSON(): J;
}

/** What every union variant offers besides its fields. */
export interface VariantValue<F, V extends string> extends RecordValue<F> {
  /** The variant's name, as it crosses the wire. */
  readonly type: V;
}

type ConstructorArgs<F> = object extends F ? [fields?: F] : [fields: F];

export interface RecordClass<F, I> {
  new (...args: ConstructorArgs<F>): I & Readonly<F>;
  /** The printed name: "Name" for records, "Union.variant" for variants. */
  readonly recordName: string;
  readonly fieldNames: readonly (keyof F & string)[];
  /**
   * A record of `fields`, as `new` makes it, but made without running the subclass's constructor:
   * several times cheaper, for records made by the thousand on every update. Only for a class that
   * adds no constructor of its own.
   */
  fromFields<T>(this: new (...args: ConstructorArgs<F>) => T, fields: F): T;
}

/** Prints a field value the way record printed forms show it. */
export function printValue(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "string") return v;
  if (typeof v !== "object") return String(v);
  if (v instanceof Error) return describeError(v);
  if (Array.isArray(v)) return `[${v.map(printValue).join(", ")}]`;
  if (v instanceof Set) return `{${[...v].map(printValue).join(", ")}}`;
  if (v instanceof Map) {
    return `{${[...v].map(([k, value]) => `${printValue(k)}: ${printValue(value)}`).join(", ")}}`;
  }
  const proto = Object.getPrototypeOf(v) as unknown;
  if (proto === Object.prototype || proto === null) {
    const entries = Object.entries(v as Record<string, unknown>);
    return `{${entries.map(([k, value]) => `${k}: ${printValue(value)}`).join(", ")}}`;
  }
  return String(v);
}

function printReal(v: unknown): string {
  return typeof v === "number" && Number.isInteger(v) && Math.abs(v) < 1e21
    ? v.toFixed(1)
    : printValue(v);
}

/**
 * Sets a new record's fields with one store per field by its own name. A loop of stores by computed
 * name runs several times slower, and an update of a large proxy pool makes records by the thousand.
 */
function fieldSetterOf(
  fieldNames: readonly string[],
): (self: Record<string, unknown>, fields: object | undefined) => void {
  const stores = fieldNames.map((name) => {
    const key = JSON.stringify(name);
    return `self[${key}] = fields === undefined ? undefined : fields[${key}];`;
  });
  return new Function("self", "fields", stores.join("\n")) as (
    self: Record<string, unknown>,
    fields: object | undefined,
  ) => void;
}

function buildRecordClass<F extends object>(
  printedName: string,
  fieldNames: readonly (keyof F & string)[],
  options: RecordOptions<F> | undefined,
  variantName: string | undefined,
) {
  const realFields = new Set<string>(options?.realFields ?? []);
  const typeHash = hashString(printedName);
  const setFields = fieldSetterOf(fieldNames);

  class RecordBase implements RecordValue<F> {
    static readonly recordName = printedName;
    static readonly fieldNames = fieldNames;

    // Not `new this(...)`: a subclass's constructor, even an empty one, costs a call through it.
    static fromFields(this: { readonly prototype: RecordBase }, fields: F): RecordBase {
      const self = Object.create(this.prototype) as Record<string, unknown>;
      if (variantName !== undefined) self.type = variantName;
      setFields(self, fields);
      return self as unknown as RecordBase;
    }

    constructor(fields?: F) {
      const self = this as unknown as Record<string, unknown>;
      if (variantName !== undefined) self.type = variantName;
      setFields(self, fields);
    }

    private fieldValue(name: string): unknown {
      return (this as unknown as Record<string, unknown>)[name];
    }

    equals(o: unknown): boolean {
      if (o === this) return true;
      if (typeof o !== "object" || o === null || o.constructor !== this.constructor) return false;
      const other = o as RecordBase;
      return fieldNames.every((name) => deepEquals(this.fieldValue(name), other.fieldValue(name)));
    }

    hashCode(): number {
      return hashCombine(typeHash, ...fieldNames.map((name) => deepHash(this.fieldValue(name))));
    }

    toString(): string {
      const parts = fieldNames.map((name) => {
        const value = this.fieldValue(name);
        return `${name}: ${realFields.has(name) ? printReal(value) : printValue(value)}`;
      });
      return `${printedName}(${parts.join(", ")})`;
    }

    copyWith(changes: Partial<F>): this {
      const Ctor = this.constructor as new (fields: F) => this;
      return new Ctor({ ...this.toFields(), ...changes });
    }

    toJSON(): F {
      return this.toFields();
    }

    toFields(): F {
      const out: Record<string, unknown> = {};
      if (variantName !== undefined) out.type = variantName;
      for (const name of fieldNames) out[name] = this.fieldValue(name);
      return out as F;
    }
  }
  return RecordBase;
}

/**
 * Declares a record class; extend the result. Fields are compared in the order given. Give `J` when the
 * subclass overrides `toJSON` with another form.
 */
export function defineRecord<F extends object, J = F>(
  name: string,
  fieldNames: readonly (keyof F & string)[],
  options?: RecordOptions<F>,
): RecordClass<F, RecordValue<F, J>> {
  return buildRecordClass<F>(name, fieldNames, options, undefined) as unknown as RecordClass<
    F,
    RecordValue<F, J>
  >;
}

/**
 * Declares one variant of a closed union, printed "Union.variant(field: value)" and
 * carrying `type` = the variant's name. Give `V` (or `declare readonly type: "x"` in the
 * subclass) to narrow `type` to a literal for discriminated unions.
 */
export function defineVariant<F extends object = Record<never, never>, V extends string = string>(
  unionName: string,
  variantName: V,
  fieldNames: readonly (keyof F & string)[] = [],
  options?: RecordOptions<F>,
): RecordClass<F, VariantValue<F, V>> {
  return buildRecordClass<F>(
    `${unionName}.${variantName}`,
    fieldNames,
    options,
    variantName,
  ) as unknown as RecordClass<F, VariantValue<F, V>>;
}
