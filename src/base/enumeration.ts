/**
 * A closed set of named members, each with the text the system writes for it. Members are singletons, so they
 * compare by identity; they print as "<Enumeration>.<member>" and cross JSON boundaries as their wire text.
 */
export class EnumerationMember<N extends string = string> {
  constructor(
    readonly enumeration: string,
    readonly name: N,
    readonly wire: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.enumeration}.${this.name}`;
  }

  toJSON(): string {
    return this.wire;
  }
}

export type Enumeration<T extends Record<string, string>> = {
  readonly [K in keyof T & string]: EnumerationMember<K>;
} & {
  readonly enumerationName: string;
  readonly values: readonly EnumerationMember<keyof T & string>[];
  /** The member whose wire text equals `wire` exactly. */
  fromWire(wire: string): EnumerationMember<keyof T & string> | undefined;
  /** The member whose name equals `name` exactly (case-sensitive). */
  byName(name: string): EnumerationMember<keyof T & string> | undefined;
};

export type MemberOf<E> = E extends { readonly values: readonly (infer M)[] } ? M : never;

/** `wires` maps member names, in declaration order, to their wire texts. */
export function defineEnumeration<const T extends Record<string, string>>(
  enumerationName: string,
  wires: T,
): Enumeration<T> {
  const values = Object.entries(wires).map(
    ([name, wire], index) => new EnumerationMember(enumerationName, name, wire, index),
  );
  const byName = new Map(values.map((member) => [member.name, member]));
  const byWire = new Map<string, EnumerationMember>();
  for (const member of values) if (!byWire.has(member.wire)) byWire.set(member.wire, member);
  return Object.freeze({
    ...Object.fromEntries(byName),
    enumerationName,
    values: Object.freeze(values),
    fromWire: (wire: string) => byWire.get(wire),
    byName: (name: string) => byName.get(name),
  }) as unknown as Enumeration<T>;
}
