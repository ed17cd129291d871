import type { User, UserPack } from "../api/models/user";
import type { DateTime } from "../base/date-time";
import { withoutControlCharacters } from "../base/control-characters";
import { graphemesOf } from "../base/graphemes";

/**
 * The colour family of the remaining-time pill:
 * - neutral: no expiry, or more than a week left;
 * - warning: a week or less left;
 * - error: expired.
 */
export type MembershipTone = "neutral" | "warning" | "error";

/** The plan as the account page's membership card shows it. */
export interface AccountMembershipSummary {
  /** The plan's short name for the badge ("Free", "Lite", "Pro"). */
  readonly planBadge: string;
  /** Neither free nor lite. */
  readonly isPaidPlan: boolean;
  readonly tone: MembershipTone;
  readonly isExpired: boolean;
  /** Renews by itself and has not expired. */
  readonly autoRenews: boolean;
  /** The expiry in local time; none without one. */
  readonly expiresAt: DateTime | undefined;
  /** Whole days left, 0 once expired; none without an expiry. */
  readonly remainingDays: number | undefined;
}

const microsPerMinute = 60_000_000;
const minutesPerDay = 1440;
const warningDays = 7;

/** The plan code trimmed and in lower case; "free" when there is none. */
export function normalizedPlanCode(code: string | undefined): string {
  const trimmed = (code ?? "").trim().toLowerCase();
  return trimmed === "" ? "free" : trimmed;
}

export function isPaidPlanCode(code: string | undefined): boolean {
  const normalized = normalizedPlanCode(code);
  return normalized !== "free" && normalized !== "lite";
}

/** The normalised code with its first character in upper case. */
export function planBadgeText(code: string | undefined): string {
  const normalized = normalizedPlanCode(code);
  return normalized.charAt(0).toUpperCase() + normalized.slice(1);
}

/**
 * The membership card's plan state at `now`. Days left count whole minutes and round up, so 90 seconds
 * left is 1 day and 30 seconds left is 0 days without the plan having expired.
 */
export function buildMembershipSummary(
  pack: UserPack | undefined,
  now: DateTime,
): AccountMembershipSummary {
  const expiresAt = pack?.planExpiry?.toLocal();
  const isExpired = expiresAt !== undefined && !expiresAt.isAfter(now);
  let remainingDays: number | undefined;
  if (expiresAt !== undefined) {
    const minutesLeft = Math.trunc((expiresAt.epochMicros - now.epochMicros) / microsPerMinute);
    remainingDays = isExpired ? 0 : Math.ceil(minutesLeft / minutesPerDay);
  }
  let tone: MembershipTone = "neutral";
  if (isExpired) tone = "error";
  else if (remainingDays !== undefined && remainingDays <= warningDays) tone = "warning";
  return {
    planBadge: planBadgeText(pack?.planCode),
    isPaidPlan: isPaidPlanCode(pack?.planCode),
    tone,
    isExpired,
    autoRenews: pack?.isAutoRenewal === true && !isExpired,
    expiresAt,
    remainingDays,
  };
}

/**
 * The first character as a reader sees it: a letter beyond the first plane or an emoji is several code
 * units, and half of one draws as a box. The empty text has none.
 */
export function firstCharacter(text: string): string {
  for (const { segment } of graphemesOf(text)) return segment;
  return "";
}

function capitalized(given: string | undefined): string {
  const name = withoutControlCharacters(given ?? "");
  if (name === "") return "";
  const first = firstCharacter(name);
  return first.toUpperCase() + name.slice(first.length).toLowerCase();
}

/** The account's e-mail as the screens show it: the service's text without control characters. */
export function shownEmail(user: User): string {
  return withoutControlCharacters(user.email ?? "");
}

/** Everything before the last "@"; the empty text without one. */
export function emailLocalPart(email: string | undefined): string {
  const text = email ?? "";
  const at = text.lastIndexOf("@");
  return at < 0 ? "" : text.slice(0, at);
}

/** First and last name, each capitalised; else the e-mail's local part. */
export function accountDisplayName(user: User): string {
  const names = [capitalized(user.firstName), capitalized(user.lastName)].filter((n) => n !== "");
  return names.length > 0 ? names.join(" ") : emailLocalPart(shownEmail(user));
}

/** The display name of stored, unconfirmed data: its first character only. */
export function maskDisplayName(user: User): string {
  const name = accountDisplayName(user).trim();
  return name === "" ? "***" : `${firstCharacter(name)}***`;
}

/** The e-mail of stored, unconfirmed data: the first character and the domain. */
export function maskEmail(email: string): string {
  const at = email.indexOf("@");
  if (at >= 1) return `${firstCharacter(email)}***${email.slice(at)}`;
  return email === "" ? "***" : `${firstCharacter(email)}***`;
}

/** The local date as "2025-03-07". */
export function formatExpiryDate(date: DateTime): string {
  const local = date.toLocal();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${local.year}-${pad(local.month)}-${pad(local.day)}`;
}

/** The local time of a cache as "2025-03-07 14:05". */
export function formatCacheTimestamp(date: DateTime): string {
  const local = date.toLocal();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${formatExpiryDate(local)} ${pad(local.hour)}:${pad(local.minute)}`;
}
