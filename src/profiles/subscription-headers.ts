import { randomUUID } from "node:crypto";
import { decodeBase64Strict } from "../base/base64";
import type { Clock } from "../base/clock";
import { DateTime } from "../base/date-time";
import { FormatException } from "../base/errors";
import { decodeUtf8Strict, withoutByteOrderMark } from "../base/utf8";
import { isValidUrl } from "../base/text-validators";
import { Duration } from "../base/duration";
import { isConnectionTestUrl } from "../core-options/option-text-validators";
import { ProfileFailure } from "./profile-failure";
import { nameFromUrlFragment } from "./name-from-url-fragment";
import { withinProfileNameLength } from "./profile-name-text";
import { withoutControlCharacters } from "../base/control-characters";
import { isStorableDateTime } from "../persistence/database-date-time";
import {
  ProfileEntity,
  ProfileOptions,
  SubscriptionInfo,
  noExpirySeconds,
  noTrafficLimit,
  type RemoteProfileEntity,
} from "./profile-entity";

/** Response headers by lower-case name, each with its list of values. */
export type SubscriptionHeaders = Readonly<Record<string, readonly string[]>>;

/** The header names a subscription server describes its profile with, in this order. */
export const subscriptionHeaderNames = [
  "profile-title",
  "content-disposition",
  "subscription-userinfo",
  "profile-update-interval",
  "support-url",
  "profile-web-page-url",
  "test-url",
] as const;

const knownNames = new Set<string>(subscriptionHeaderNames);

/**
 * The decoded text when the whole text is strict Base64 of strict UTF-8; else the text unchanged.
 * Line breaks are no part of Base64: servers end the body with one, and encoders wrap long lines.
 */
export function decodeSubscriptionText(text: string): string {
  const compact = text.trim().replace(/[\r\n]+/g, "");
  if (compact === "") return text;
  try {
    return decodeUtf8Strict(decodeBase64Strict(compact));
  } catch {
    return text;
  }
}

/** Headers written as comment lines ("#name: value" or "//name: value") among the first 10 lines. */
export function subscriptionHeadersFromContent(content: string): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  const lines = withoutByteOrderMark(decodeSubscriptionText(content)).split("\n", 10);
  for (const line of lines) {
    if (!line.startsWith("#") && !line.startsWith("//")) continue;
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line
      .slice(0, colon)
      .replace(/^#|\/\//, "")
      .trim()
      .toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (Object.hasOwn(headers, name) || !knownNames.has(name) || value === "") continue;
    headers[name] = [value];
  }
  return headers;
}

/** A header's value when it has exactly one; two or more count as absent. */
function single(headers: SubscriptionHeaders, name: string): string | undefined {
  const values = headers[name];
  return values !== undefined && values.length === 1 ? values[0] : undefined;
}

function decodedTitle(title: string): string {
  if (!title.startsWith("base64:")) return title;
  try {
    return decodeUtf8Strict(decodeBase64Strict(title.slice("base64:".length)));
  } catch (error) {
    if (error instanceof FormatException) {
      throw ProfileFailure.invalidSubscription("headerUnreadable", "profile-title");
    }
    throw error;
  }
}

/** Hex of 16 or more digits, a UUID, or 24 or more Base64url characters of both cases with digits. */
function looksLikeToken(segment: string): boolean {
  if (/^[0-9a-f]{16,}$/i.test(segment)) return true;
  if (/^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(segment)) return true;
  return (
    /^[A-Za-z0-9_-]{24,}$/.test(segment) &&
    /[0-9]/.test(segment) &&
    /[a-z]/.test(segment) &&
    /[A-Z]/.test(segment)
  );
}

/**
 * The file name of a filename* parameter (charset'language'percent-encoded bytes, RFC 5987) in UTF-8
 * or ISO-8859-1; undefined when there is none, it is empty, or it does not decode.
 */
function extendedFileName(disposition: string): string | undefined {
  const match = /(?:^|;)\s*filename\*\s*=\s*([^';]*)'[^']*'([^;]*)/i.exec(disposition);
  const charset = match?.[1]?.trim().toLowerCase();
  const encoded = match?.[2]?.trim() ?? "";
  let decoded: string | undefined;
  if (charset === "utf-8") {
    try {
      decoded = decodeURIComponent(encoded);
    } catch {
      // Bytes that are no UTF-8, or a stray "%": no name.
    }
  } else if (charset === "iso-8859-1") {
    decoded = encoded.replace(/%([0-9a-f]{2})/gi, (_text, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
  return decoded === "" ? undefined : decoded;
}

/**
 * The first name found, with its control characters removed (a title may carry a NUL byte), no longer
 * than the forms take.
 */
function nameOf(url: string, headers: SubscriptionHeaders): string {
  let name = "";
  const title = single(headers, "profile-title");
  if (title !== undefined) name = withoutControlCharacters(decodedTitle(title));
  const disposition = single(headers, "content-disposition");
  if (name === "" && disposition !== undefined) {
    // A name beyond ASCII comes encoded as filename*, beside a quoted stand-in such as "???.yaml"
    // that such a server writes for clients that read no more.
    const quoted = /filename="([^"]*)"/.exec(disposition)?.[1] ?? "";
    name = withoutControlCharacters(extendedFileName(disposition) ?? quoted);
  }
  // Decoded, as the new profile dialog names a profile from the same link: "%E6%88%91" is no name.
  if (name === "") name = nameFromUrlFragment(url);
  if (name === "") {
    // The query and fragment go too: a subscription's token often rides in the query.
    const withoutQuery = url.split(/[?#]/, 1)[0];
    const segment = withoutQuery.split("/").at(-1) ?? "";
    // A token as the last segment ("/sub/3f9ac2…") is no name: shown and logged, it gives the
    // subscription away.
    if (!looksLikeToken(segment))
      name = withoutControlCharacters(segment.replace(/\.(json|yaml|yml|txt)[\s\S]*/, ""));
  }
  return name.trim() === "" ? "Remote Profile" : withinProfileNameLength(name);
}

/** Hours beyond which an interval in microseconds is no longer exact. */
const maxUpdateIntervalHours = Math.floor(Number.MAX_SAFE_INTEGER / 3_600_000_000);

function updateIntervalHours(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) {
    throw ProfileFailure.invalidSubscription("headerUnreadable", "profile-update-interval");
  }
  const hours = Number(trimmed);
  // A negative interval would refresh the profile on every cycle and read "-180min" on its page.
  if (hours < 0 || hours > maxUpdateIntervalHours) {
    throw ProfileFailure.invalidSubscription("headerNumberOutOfRange", "profile-update-interval");
  }
  return hours;
}

/** A new remote profile of `url` described by the headers; a fresh id, inactive, updated now. */
export function remoteProfileFromHeaders(
  url: string,
  headers: SubscriptionHeaders,
  clock: Pick<Clock, "now">,
  newId: () => string = randomUUID,
): RemoteProfileEntity {
  const name = nameOf(url, headers);
  const interval = single(headers, "profile-update-interval");
  const options =
    interval === undefined
      ? undefined
      : new ProfileOptions({ updateInterval: Duration.fromHours(updateIntervalHours(interval)) });
  const testUrl = single(headers, "test-url");
  const validUrl = (value: string | undefined) =>
    value !== undefined && isValidUrl(value) ? value : undefined;
  const userinfo = single(headers, "subscription-userinfo");
  const usage = userinfo === undefined ? undefined : parseSubscriptionUserinfo(userinfo);
  return ProfileEntity.remote({
    id: newId(),
    active: false,
    name,
    url,
    lastUpdate: clock.now().toLocal(),
    // The nodes are tested with it in place of the user's own: one the core cannot test with fails them all.
    testUrl: testUrl !== undefined && isConnectionTestUrl(testUrl) ? testUrl : undefined,
    options,
    subInfo: usage?.copyWith({
      webPageUrl: validUrl(single(headers, "profile-web-page-url")),
      supportUrl: validUrl(single(headers, "support-url")),
    }),
  });
}

/** More digits than any count or time read here has: such a number is out of range whatever they are. */
const maxSignificantDigits = 32;

/**
 * An integer or decimal number, truncated toward zero; anything else is absent. A subscription's
 * comment lines are not bounded as headers are: a number of megabytes of digits is read in one pass
 * and not converted digit by digit, either of which held the app for minutes.
 */
function readNumber(text: string): bigint | undefined {
  if (/^[+-]?\d+$/.test(text)) {
    const digits = text.replace(/^[+-]?0*/, "");
    if (digits.length <= maxSignificantDigits) return BigInt(text);
    const outOfRange = 10n ** BigInt(maxSignificantDigits);
    return text.startsWith("-") ? -outOfRange : outOfRange;
  }
  if (text === "" || !/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
}

/** Seconds beyond which a time cannot be represented. */
const maxEpochSeconds = 8_640_000_000_000;

/** The byte counts are kept as 64-bit integers; a count below zero means nothing. */
const maxByteCount = 9223372036854775807n;

function isByteCountInRange(count: bigint | undefined): boolean {
  return count === undefined || (count <= maxByteCount && count >= 0n);
}

/**
 * Reads "upload=1; download=2; total=3; expire=4". Upload and download must be numbers and total and
 * expire present (they may be empty). An entry without "=", such as the empty one after a trailing ";",
 * is skipped. A count below zero or past 64 bits, or an expiry past the representable times, fails
 * with the invalid subscription failure, naming the header.
 */
export function parseSubscriptionUserinfo(text: string): SubscriptionInfo | undefined {
  const entries = new Map<string, bigint | undefined>();
  for (const entry of text.split(";")) {
    const pieces = entry.split("=");
    if (pieces.length < 2) continue;
    entries.set(pieces[0].trim(), readNumber(pieces[1].trim()));
  }
  const upload = entries.get("upload");
  const download = entries.get("download");
  if (upload === undefined || download === undefined) return undefined;
  if (!entries.has("total") || !entries.has("expire")) return undefined;
  const total = entries.get("total");
  const expireSeconds = entries.get("expire");
  const seconds =
    expireSeconds === undefined || expireSeconds === 0n ? noExpirySeconds : Number(expireSeconds);
  const expire =
    Math.abs(seconds) > maxEpochSeconds ? undefined : DateTime.fromEpochMs(seconds * 1000);
  // An expiry the profile store cannot write in this time zone would fail the update as unexpected.
  const isExpiryInRange = expire !== undefined && isStorableDateTime(expire);
  if (!isExpiryInRange || ![upload, download, total].every(isByteCountInRange)) {
    throw ProfileFailure.invalidSubscription("headerNumberOutOfRange", "subscription-userinfo");
  }
  return new SubscriptionInfo({
    upload,
    download,
    total: total === undefined || total === 0n ? noTrafficLimit : total,
    expire,
    webPageUrl: undefined,
    supportUrl: undefined,
  });
}
