/**
 * JSON that keeps integers and reals apart, as the other side of the wire does:
 * `parseJson` reads "3" as the number 3, "3.0" or "3e0" as `Real(3)`, and integers beyond
 * 2^53 as bigint; `writeJson` writes them back the same way (Real 3 as "3.0").
 * Objects are plain objects in the order their keys were read (except that JavaScript
 * lists integer-like keys such as "1" first).
 */
import { hashCombine, type Equatable } from "./equality";
import { setDataField } from "./data-field";
import { ArgumentError, FormatException } from "./errors";

/** A real-number literal. Prints as "3.0" when integral. */
export class Real implements Equatable {
  constructor(readonly value: number) {}

  equals(o: unknown): boolean {
    return o instanceof Real && (o.value === this.value || (isNaN(o.value) && isNaN(this.value)));
  }

  hashCode(): number {
    return hashCombine(0x5ea1, Math.round(this.value * 1000) & 0x1fffffff);
  }

  toString(): string {
    return formatReal(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue =
  null | boolean | string | number | bigint | Real | JsonValue[] | { [key: string]: JsonValue };

/** How a real prints: integral values keep ".0", others as JavaScript prints them. */
export function formatReal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string): never {
    throw new FormatException(`${message} at offset ${this.pos}`, this.text, this.pos);
  }

  skipSpace(): void {
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  readDocument(): JsonValue {
    this.skipSpace();
    const value = this.readValue(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail("Unexpected character");
    return value;
  }

  readValue(depth: number): JsonValue {
    if (depth > 512) this.fail("Nesting too deep");
    const c = this.text[this.pos];
    if (c === "{") return this.readObject(depth);
    if (c === "[") return this.readArray(depth);
    if (c === '"') return this.readString();
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.readNumber();
    if (c === "t" && this.text.startsWith("true", this.pos)) return this.readWord(4, true);
    if (c === "f" && this.text.startsWith("false", this.pos)) return this.readWord(5, false);
    if (c === "n" && this.text.startsWith("null", this.pos)) return this.readWord(4, null);
    return this.fail(c === undefined ? "Unexpected end of input" : "Unexpected character");
  }

  readWord(length: number, value: JsonValue): JsonValue {
    this.pos += length;
    return value;
  }

  readNumber(): JsonValue {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail("Invalid number");
    this.pos += m[0].length;
    if (m[1] !== undefined || m[2] !== undefined) return new Real(Number(m[0]));
    const n = Number(m[0]);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    return BigInt(m[0]);
  }

  readString(): string {
    const start = this.pos;
    this.pos++;
    let escaped = false;
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (Number.isNaN(c)) this.fail("Unterminated string");
      if (c === 0x22) break;
      if (c < 0x20) this.fail("Control character in string");
      if (c === 0x5c) {
        escaped = true;
        this.pos += 2;
      } else this.pos++;
    }
    this.pos++;
    // Most texts hold no escape, and a slice of them is the text itself.
    if (!escaped) return this.text.slice(start + 1, this.pos - 1);
    try {
      return JSON.parse(this.text.slice(start, this.pos)) as string;
    } catch {
      this.pos = start;
      return this.fail("Invalid string escape");
    }
  }

  readArray(depth: number): JsonValue[] {
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.readValue(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "]") return out;
      if (c !== ",") {
        this.pos--;
        this.fail("Expected ',' or ']'");
      }
    }
  }

  readObject(depth: number): { [key: string]: JsonValue } {
    this.pos++;
    const out: { [key: string]: JsonValue } = {};
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail("Expected a key");
      const key = this.readString();
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      const value = this.readValue(depth + 1);
      setDataField(out, key, value);
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "}") return out;
      if (c !== ",") {
        this.pos--;
        this.fail("Expected ',' or '}'");
      }
    }
  }
}

/** Whether a decoded value is a JSON object: neither null nor an array. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads JSON keeping integers, big integers and reals apart. Throws `FormatException`. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).readDocument();
}

/** Reads JSON with ordinary numbers. Throws `FormatException`. */
export function parseJsonPlain(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : String(e), text);
  }
}

export interface WriteJsonOptions {
  /** Indent per level (text, or a number of blanks); absent for compact output. */
  readonly indent?: string | number;
}

// Control characters, quotes, backslashes and surrogates are what JSON.stringify escapes.
// eslint-disable-next-line no-control-regex
const plainText = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** A JSON text literal; texts that need no escape (most) skip the general quoting. */
function quote(text: string): string {
  return plainText.test(text) ? `"${text}"` : JSON.stringify(text);
}

/**
 * Writes JSON. Besides `JsonValue` it accepts values with `toJSON()` (records, DateTime),
 * `Map`s and `Set`s; `undefined` is written as null. Throws `ArgumentError` for values
 * JSON cannot hold (NaN, infinities, functions, cycles).
 */
export function writeJson(value: unknown, options?: WriteJsonOptions): string {
  const indent =
    typeof options?.indent === "number" ? " ".repeat(options.indent) : (options?.indent ?? "");
  // Objects on the path from the root: a value met again below itself is a cycle. A throw abandons the
  // whole text, so nothing is taken off the path on the way out of a failure.
  const path = new Set<object>();

  const scalar = (v: unknown): string | undefined => {
    if (v === null || v === undefined) return "null";
    switch (typeof v) {
      case "boolean":
        return v ? "true" : "false";
      case "string":
        return quote(v);
      case "bigint":
        return v.toString();
      case "number":
        if (!Number.isFinite(v)) throw new ArgumentError(`JSON cannot hold the number ${v}`);
        return String(v);
      case "function":
      case "symbol":
        throw new ArgumentError(`JSON cannot hold a ${typeof v}`);
    }
    if (v instanceof Real) {
      if (!Number.isFinite(v.value)) throw new ArgumentError(`JSON cannot hold ${v.value}`);
      return formatReal(v.value);
    }
    return undefined;
  };

  const enter = (o: object): void => {
    if (path.has(o)) throw new ArgumentError("JSON cannot hold a cycle");
    path.add(o);
  };

  const entriesOf = (o: object): [string, unknown][] =>
    o instanceof Map
      ? [...o].map(([k, item]): [string, unknown] => [String(k), item])
      : Object.entries(o as Record<string, unknown>);

  // The compact form, built by appending: replies of several MiB go through here.
  const writeCompact = (v: unknown): string => {
    const text = scalar(v);
    if (text !== undefined) return text;
    const o = v as object;
    enter(o);
    let out: string;
    const toJSON = (o as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") {
      out = writeCompact(toJSON.call(o));
    } else if (Array.isArray(o)) {
      out = "[";
      for (let i = 0; i < o.length; i++) out += (i === 0 ? "" : ",") + writeCompact(o[i]);
      out += "]";
    } else if (o instanceof Set) {
      out = writeCompact([...o]);
    } else {
      out = "{";
      let first = true;
      if (o instanceof Map) {
        for (const [k, item] of o) {
          out += (first ? "" : ",") + quote(String(k)) + ":" + writeCompact(item);
          first = false;
        }
      } else {
        for (const k in o) {
          if (!Object.prototype.hasOwnProperty.call(o, k)) continue;
          out +=
            (first ? "" : ",") +
            JSON.stringify(k) +
            ":" +
            writeCompact((o as Record<string, unknown>)[k]);
          first = false;
        }
      }
      out += "}";
    }
    path.delete(o);
    return out;
  };

  const writeIndented = (v: unknown, prefix: string): string => {
    const text = scalar(v);
    if (text !== undefined) return text;
    const o = v as object;
    enter(o);
    let out: string;
    const toJSON = (o as { toJSON?: unknown }).toJSON;
    const inner = prefix + indent;
    if (typeof toJSON === "function") {
      out = writeIndented(toJSON.call(o), prefix);
    } else if (Array.isArray(o) || o instanceof Set) {
      const items = [...(o as Iterable<unknown>)].map((item) => writeIndented(item, inner));
      out = items.length === 0 ? "[]" : `[\n${inner}${items.join(`,\n${inner}`)}\n${prefix}]`;
    } else {
      const members = entriesOf(o).map(
        ([k, item]) => `${JSON.stringify(k)}: ${writeIndented(item, inner)}`,
      );
      out = members.length === 0 ? "{}" : `{\n${inner}${members.join(`,\n${inner}`)}\n${prefix}}`;
    }
    path.delete(o);
    return out;
  };

  return indent === "" ? writeCompact(value) : writeIndented(value, "");
}
