/**
 * The closed sets of the service's API. A member is its wire value itself (a text, or an integer for
 * `ErrorCode`), so it is written to JSON and to query parameters unchanged; `decode` finds the member
 * whose wire value equals a JSON value exactly (case-sensitive, no trimming) and gives no value otherwise.
 *
 *     export const VerifyType = apiEnum("VerifyType", ["phone", "email"]);
 *     export type VerifyType = ApiEnumMember<typeof VerifyType>;
 */

export type WireValue = string | number;

export interface ApiEnum<M extends WireValue> {
  /** The enum's name, as the type-name decoder knows it. */
  readonly enumName: string;
  /** The members in declaration order. */
  readonly values: readonly M[];
  /** The member whose wire value equals `value`, or no value (absent, null, unknown, another JSON type). */
  decode(value: unknown): M | undefined;
  /** The members of a non-empty JSON array, skipping elements that are no member; anything else gives []. */
  decodeList(value: unknown): readonly M[];
}

export type ApiEnumMember<E> = E extends ApiEnum<infer M> ? M : never;

export function apiEnum<const M extends WireValue>(
  enumName: string,
  values: readonly M[],
): ApiEnum<M> {
  const members = new Set<unknown>(values);
  const decode = (value: unknown): M | undefined => (members.has(value) ? (value as M) : undefined);
  return {
    enumName,
    values,
    decode,
    decodeList(value: unknown): readonly M[] {
      if (!Array.isArray(value) || value.length === 0) return Object.freeze([]);
      const out: M[] = [];
      for (const element of value) {
        const member = decode(element);
        if (member !== undefined) out.push(member);
      }
      return Object.freeze(out);
    },
  };
}
