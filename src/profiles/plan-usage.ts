// Pure: the profile screens compute their usage texts and colours with it.
import type { DateTime } from "../base/date-time";
import type { TranslationTable } from "../l10n/translation-table";

/** A plan of more than 10 TiB counts as unlimited; exactly 10 TiB is still a limit. */
export const unlimitedTrafficBytes = 10n * 1024n ** 4n;

/** Seconds after the epoch from which an expiry stands for "no expiry" (the stored far-future time). */
const noExpiryFromSeconds = 92233720368;

const microsPerDay = 86_400_000_000;

/** What the usage cards show of a subscription's usage and expiry, fixed at one moment. */
export interface PlanUsage {
  /** Upload plus download, in bytes. */
  readonly usedBytes: number;
  /** The allowance in bytes; null for an unlimited plan. */
  readonly totalBytes: number | null;
  /** Used over total, clamped to 0..1. */
  readonly ratio: number;
  /** The expiry is at or before the moment. */
  readonly isExpired: boolean;
  /** Whole days left, truncated; null when the plan never expires. */
  readonly daysRemaining: number | null;
}

/** The usage part of a `SubscriptionInfo`. */
export interface SubscriptionUsage {
  readonly upload: bigint;
  readonly download: bigint;
  readonly total: bigint;
  readonly expire: DateTime;
}

export function planUsageOf(info: SubscriptionUsage, now: DateTime): PlanUsage {
  const used = info.upload + info.download;
  const ratio = info.total > 0n ? Math.min(1, Math.max(0, Number(used) / Number(info.total))) : 1;
  const remainingMicros = info.expire.epochMicros - now.epochMicros;
  const neverExpires = info.expire.epochMicros >= noExpiryFromSeconds * 1_000_000;
  return {
    usedBytes: Number(used),
    totalBytes: info.total > unlimitedTrafficBytes ? null : Number(info.total),
    ratio,
    isExpired: remainingMicros <= 0,
    daysRemaining: neverExpires ? null : Math.trunc(remainingMicros / microsPerDay),
  };
}

/**
 * Milliseconds until `planUsageOf` gives this plan another day count or reads it expired; undefined
 * for a plan that has expired or never expires.
 */
export function msUntilPlanUsageChanges(
  info: SubscriptionUsage,
  now: DateTime,
): number | undefined {
  const remainingMicros = info.expire.epochMicros - now.epochMicros;
  const neverExpires = info.expire.epochMicros >= noExpiryFromSeconds * 1_000_000;
  if (remainingMicros <= 0 || neverExpires) return undefined;
  // Expired at the expiry itself; a count of days drops just past a whole number of them left.
  if (remainingMicros < microsPerDay) return Math.ceil(remainingMicros / 1000);
  return Math.floor((remainingMicros % microsPerDay) / 1000) + 1;
}

/** The status of a plan, and whether it warns (the error colour, a red chip). */
export interface PlanStatus {
  readonly text: string;
  readonly isWarning: boolean;
}

/** Expired first, then out of quota, then the days left ("∞" only for a plan that never expires). */
export function planStatusOf(usage: PlanUsage, t: TranslationTable): PlanStatus {
  const texts = t.profile.subscription;
  if (usage.isExpired) return { text: texts.expired, isWarning: true };
  if (usage.ratio >= 1) return { text: texts.noTraffic, isWarning: true };
  const remaining = usage.daysRemaining === null ? "∞" : String(usage.daysRemaining);
  return { text: texts.remainingDuration({ remaining }), isWarning: false };
}

/** "7.5% used" below 10 %, "42% used" from 10 % on. */
export function usedPercentText(ratio: number, t: TranslationTable): string {
  const percent = ratio * 100;
  return t.profile.subscription.usedPercent({
    percent: percent < 10 ? percent.toFixed(1) : percent.toFixed(0),
  });
}

/** Bytes in GiB with at most two decimals and the unit right after: 1.5GiB, 0.1GiB. */
export function formatPlanBytes(bytes: number): string {
  const gib = Number((bytes / 1024 ** 3).toFixed(2));
  return `${gib.toLocaleString("en-US", { maximumFractionDigits: 2, useGrouping: false })}GiB`;
}

/** "used / total" of a limited plan. */
export function planTrafficPairText(usage: PlanUsage): string {
  return `${formatPlanBytes(usage.usedBytes)} / ${formatPlanBytes(usage.totalBytes ?? 0)}`;
}

function towardWhite(hex: string, fraction: number): string {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const blended = channels.map((c) => Math.round(c + (255 - c) * fraction));
  return `#${blended.map((c) => c.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

/** The card's two-colour band: calm below 0.65, amber below 0.9, red from there. */
export function usageBandColors(ratio: number): readonly [string, string] {
  if (ratio < 0.65) return ["#FFFFFF", "#EEEDFF"];
  if (ratio < 0.9) return [towardWhite("#F5A524", 0.3), "#F5A524"];
  return [towardWhite("#EF4444", 0.3), "#EF4444"];
}

/** The tile's bar gradient: blue below 0.25, yellow to olive below 0.65, red from there. */
export function tileUsageBarColors(ratio: number): readonly [string, string] {
  if (ratio < 0.25) return ["#90CAF9", "#1E88E5"];
  if (ratio < 0.65) return ["#FFEB3B", "#808000"];
  return ["#EF5350", "#8B0000"];
}
