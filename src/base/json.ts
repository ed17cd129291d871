/**
 * JSON that keeps integers and reals apart, as the other side of the wire does:
 * `parseJson` reads "3" as the number 3, "3.0" or "3e0" as `Real(3)`, and integers beyond
 * 2^53 as bigint; `writeJson` writes them back the same way (Real 3 as "3.0").
 * Objects are plain objects in the order their keys were read (except that JavaScript
 * lists integer-like keys such as "1" first).
 */
import { hashCombine, type Equatable } from "./equality";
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
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    return this.fail(c === undefined ? "Unexpected end of input" : "Unexpected character");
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
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (Number.isNaN(c)) this.fail("Unterminated string");
      if (c === 0x22) break;
      if (c < 0x20) this.fail("Control character in string");
      this.pos += c === 0x5c ? 2 : 1;
    }
    this.pos++;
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
      // defineProperty: a "__proto__" key is data, not the prototype.
      Object.defineProperty(out, key, {
        value: this.readValue(depth + 1),
        writable: true,
        enumerable: true,
        configurable: true,
      });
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

/**
 * Writes JSON. Besides `JsonValue` it accepts values with `toJSON()` (records, DateTime),
 * `Map`s and `Set`s; `undefined` is written as null. Throws `ArgumentError` for values
 * JSON cannot hold (NaN, infinities, functions, cycles).
 */
export function writeJson(value: unknown, options?: WriteJsonOptions): string {
  const indent =
    typeof options?.indent === "number" ? " ".repeat(options.indent) : (options?.indent ?? "");
  const seen = new Set<object>();

  const write = (v: unknown, prefix: string): string => {
    if (v === null || v === undefined) return "null";
    switch (typeof v) {
      case "boolean":
        return String(v);
      case "string":
        return JSON.stringify(v);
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
    const o = v as object;
    if (seen.has(o)) throw new ArgumentError("JSON cannot hold a cycle");
    const toJSON = (o as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") {
      seen.add(o);
      try {
        return write(toJSON.call(o), prefix);
      } finally {
        seen.delete(o);
      }
    }
    seen.add(o);
    try {
      const inner = prefix + indent;
      const open = indent ? `\n${inner}` : "";
      const close = indent ? `\n${prefix}` : "";
      const separator = indent ? `,\n${inner}` : ",";
      const colon = indent ? ": " : ":";
      if (Array.isArray(o) || o instanceof Set) {
        const items = [...(o as Iterable<unknown>)].map((item) => write(item, inner));
        return items.length === 0 ? "[]" : `[${open}${items.join(separator)}${close}]`;
      }
      const entries: [string, unknown][] =
        o instanceof Map
          ? [...o].map(([k, item]) => [String(k), item])
          : Object.entries(o as Record<string, unknown>);
      if (entries.length === 0) return "{}";
      const members = entries.map(([k, item]) => JSON.stringify(k) + colon + write(item, inner));
      return `{${open}${members.join(separator)}${close}}`;
    } finally {
      seen.delete(o);
    }
  };

  return write(value, "");
}
