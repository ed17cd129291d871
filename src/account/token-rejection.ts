/**
 * Whether an API error pair [code, message] says the access token was rejected: code 1 (an integer, or a
 * text that reads as one) with "tokenInvalid" or "tokenIsEmpty". Anything shorter, or a code that does not
 * read as an integer, is no rejection.
 */
export function isTokenRejectedError(pair: readonly unknown[]): boolean {
  if (pair.length < 2) return false;
  const code = readCode(pair[0]);
  const reason = textOf(pair[1]);
  return code === 1 && (reason === "tokenInvalid" || reason === "tokenIsEmpty");
}

function readCode(value: unknown): number | undefined {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}
