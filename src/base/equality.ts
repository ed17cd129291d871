/**
 * Value equality and hashing shared by records, family keys and state comparison.
 *
 * `deepEquals` compares lists element by element in order, sets and maps (and plain
 * objects) by content, values that implement {@link Equatable} by their own `equals`,
 * and everything else by identity. `deepHash` agrees with it: equal values hash alike
 * within one run of the process. Hashes are 29-bit unsigned integers.
 */

/** A value with its own equality; `hashCode` must agree with `equals`. */
export interface Equatable {
  equals(o: unknown): boolean;
  hashCode(): number;
}

const HASH_MASK = 0x1fffffff;

export function isEquatable(v: unknown): v is Equatable {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as Partial<Equatable>).equals === "function" &&
    typeof (v as Partial<Equatable>).hashCode === "function"
  );
}

function isPlainObject(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b || Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (isEquatable(a)) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEquals(item, b[i]));
  }
  if (ArrayBuffer.isView(a)) {
    if (!ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const left = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const right = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return left.length === right.length && left.every((byte, i) => byte === right[i]);
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    return setContainsAll(b, a);
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    return mapEntriesEqual([...a.entries()], b);
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const keysA = Object.keys(a);
    if (keysA.length !== Object.keys(b).length) return false;
    return keysA.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEquals(a[k], b[k]));
  }
  return false;
}

function setContainsAll(container: Set<unknown>, items: Set<unknown>): boolean {
  for (const item of items) {
    if (container.has(item)) continue;
    let found = false;
    for (const candidate of container) {
      if (deepEquals(item, candidate)) {
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  return true;
}

function mapEntriesEqual(entries: [unknown, unknown][], other: Map<unknown, unknown>): boolean {
  return entries.every(([key, value]) => {
    if (other.has(key)) return deepEquals(value, other.get(key));
    for (const [otherKey, otherValue] of other) {
      if (deepEquals(key, otherKey)) return deepEquals(value, otherValue);
    }
    return false;
  });
}

/** One mixing step on 29-bit integers (the family-key combine). */
function combine(hash: number, value: number): number {
  let h = (hash + value) & HASH_MASK;
  h = (h + ((h & 0x0007ffff) << 10)) & HASH_MASK;
  return h ^ (h >> 6);
}

/** The closing step on 29-bit integers (the family-key finish). */
function finish(hash: number): number {
  let h = (hash + ((hash & 0x03ffffff) << 3)) & HASH_MASK;
  h = h ^ (h >> 11);
  return (h + ((h & 0x00003fff) << 15)) & HASH_MASK;
}

/** Combines hashes in order into one 29-bit hash. */
export function hashCombine(...hashes: number[]): number {
  return finish(hashes.reduce(combine, 0));
}

/**
 * The hash of a provider family key: start at 0, combine the family's type hash, then
 * each argument's hash in order, then finish (all on 29-bit unsigned integers).
 */
export function familyKeyHash(typeHash: number, argHashes: readonly number[]): number {
  return hashSequence(typeHash, argHashes);
}

/**
 * `hashCombine(seed, ...hashes)` for a sequence of any length: a spread of some 100,000 hashes
 * overflows the call stack.
 */
export function hashSequence(seed: number, hashes: Iterable<number>): number {
  let hash = combine(0, seed);
  for (const value of hashes) hash = combine(hash, value);
  return finish(hash);
}

/** A stable 29-bit hash of a text (FNV-1a over UTF-16 code units). */
export function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  }
  return h & HASH_MASK;
}

const numberView = new DataView(new ArrayBuffer(8));

function hashNumber(n: number): number {
  if (Number.isSafeInteger(n)) return ((n % 0x20000000) + 0x20000000) % 0x20000000;
  if (Number.isNaN(n)) return 0x1ffffff0;
  numberView.setFloat64(0, n);
  return hashCombine(numberView.getUint32(0), numberView.getUint32(4));
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/** A hash tied to the object itself, for values compared by identity. */
function identityHash(o: object): number {
  let h = identityHashes.get(o);
  if (h === undefined) {
    h = hashCombine(nextIdentityHash++, 0x2b5);
    identityHashes.set(o, h);
  }
  return h;
}

/** Order-independent combination, for sets, maps and plain objects. */
function unorderedHash(hashes: Iterable<number>, seed: number): number {
  let sum = 0;
  let count = 0;
  for (const h of hashes) {
    sum = (sum + h) & HASH_MASK;
    count++;
  }
  return hashCombine(seed, sum, count);
}

export function deepHash(v: unknown): number {
  switch (typeof v) {
    case "undefined":
      return 0;
    case "boolean":
      return v ? 0x4d5 : 0x4d3;
    case "number":
      return hashNumber(v);
    case "bigint":
      return Number.isSafeInteger(Number(v)) && BigInt(Number(v)) === v
        ? hashNumber(Number(v))
        : hashString(v.toString());
    case "string":
      return hashString(v);
    case "symbol":
      return hashString(v.toString());
    case "function":
      return identityHash(v);
  }
  if (v === null || typeof v !== "object") return 0;
  if (isEquatable(v)) return v.hashCode() & HASH_MASK;
  if (Array.isArray(v)) return hashSequence(0x11, v.map(deepHash));
  if (ArrayBuffer.isView(v)) {
    return hashSequence(0x13, new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  }
  if (v instanceof Set) return unorderedHash([...v].map(deepHash), 0x17);
  if (v instanceof Map) {
    return unorderedHash(
      [...v].map(([key, value]) => hashCombine(deepHash(key), deepHash(value))),
      0x1d,
    );
  }
  if (isPlainObject(v)) {
    return unorderedHash(
      Object.keys(v).map((key) => hashCombine(hashString(key), deepHash(v[key]))),
      0x1d,
    );
  }
  return identityHash(v);
}
