import { decodeBase64UrlStrict } from "./base64";
import { DateTime } from "./date-time";
import { FormatException } from "./errors";
import { Real, parseJson } from "./json";
import { decodeUtf8Strict } from "./utf8";

/**
 * When a JSON Web Token expires: its payload's "exp" claim, whole seconds after the UTC
 * epoch, as a local date-time. The signature is not checked; this only reads the claim.
 * Throws `FormatException` when the payload cannot be read or has no numeric "exp".
 */
export function jwtExpiry(token: string): DateTime {
  const parts = token.split(".");
  if (parts.length !== 3) throw new FormatException("Invalid token: expected three parts");
  let payload: unknown;
  try {
    payload = parseJson(decodeUtf8Strict(decodeBase64UrlStrict(parts[1])));
  } catch (e) {
    throw new FormatException(`Invalid token payload: ${e instanceof Error ? e.message : e}`);
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new FormatException("Invalid token payload: not an object");
  }
  const exp = (payload as Record<string, unknown>).exp;
  const seconds =
    typeof exp === "number" ? exp : exp instanceof Real ? Math.trunc(exp.value) : undefined;
  if (seconds === undefined) {
    throw new FormatException('Invalid token payload: no numeric "exp" claim');
  }
  // 8.64e12 s is the end of the representable date range.
  if (Math.abs(seconds) > 8.64e12) {
    throw new FormatException(`Invalid token payload: "exp" out of range: ${seconds}`);
  }
  return DateTime.fromEpochMs(seconds * 1000);
}

/** Whether the token's "exp" lies before `nowMs`; throws as `jwtExpiry` does for an unreadable token. */
export function isJwtExpired(token: string, nowMs: number): boolean {
  return nowMs > jwtExpiry(token).epochMs;
}
