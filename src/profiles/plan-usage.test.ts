/*
 * Pins the status text, day count, percentage, size text and colours that are computed from a
 * plan's traffic and expiry. Everything is measured from one fixed `now`, so each boundary can be
 * hit to the millisecond. The waiting time is checked against the day count itself: the count must
 * hold until the wait is nearly over and differ once it ends.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { noExpirySeconds, noTrafficLimit } from "./profile-entity";
import {
  formatPlanBytes,
  msUntilPlanUsageChanges,
  planStatusOf,
  planUsageOf,
  tileUsageBarColors,
  unlimitedTrafficBytes,
  usageBandColors,
  usedPercentText,
} from "./plan-usage";

const t = buildEnglishTranslations();
const now = DateTime.utc(2025, 3, 1, 12);
const gib = 1024n ** 3n;
const day = 86_400_000;

/**
 * Unnamed fields give a plan with nothing used of 100 GiB and 30 days left, so a case states only
 * what it changes. Upload stays zero, which makes `used` the whole usage.
 */
function usage(fields: { used?: bigint; total?: bigint; expire?: DateTime }) {
  return planUsageOf(
    {
      upload: 0n,
      download: fields.used ?? 0n,
      total: fields.total ?? 100n * gib,
      expire: fields.expire ?? now.add(30 * day),
    },
    now,
  );
}

describe("plan usage", () => {
  it.each([
    { name: "days remaining", fields: {}, text: "30 Days Remaining", isWarning: false },
    { name: "the last day", fields: { expire: now.add(day - 1) }, text: "0 Days Remaining" },
    { name: "365 days", fields: { expire: now.add(365 * day) }, text: "365 Days Remaining" },
    {
      name: "more than a year",
      fields: { expire: now.add(400 * day) },
      text: "400 Days Remaining",
    },
    {
      name: "no expiry",
      fields: { expire: DateTime.fromEpochMs(noExpirySeconds * 1000) },
      text: "∞ Days Remaining",
    },
    { name: "expiry now", fields: { expire: now }, text: "Expired", isWarning: true },
    {
      name: "expired and out of quota",
      fields: { expire: now.add(-day), used: 200n * gib },
      text: "Expired",
      isWarning: true,
    },
    {
      name: "usage equal to total",
      fields: { used: 100n * gib },
      text: "Out of Quota",
      isWarning: true,
    },
  ])("status: $name", ({ fields, text, isWarning = false }) => {
    expect(planStatusOf(usage(fields), t)).toEqual({ text, isWarning });
  });

  // Each wait ends where the count it shows is no longer the one shown.
  it.each([
    { name: "a day and a half left", left: day * 1.5, waitMs: day / 2 + 1, days: 0 },
    { name: "two whole days left", left: 2 * day, waitMs: 1, days: 1 },
    { name: "the last day", left: day - 5, waitMs: day - 5, days: null },
    { name: "one day left exactly", left: day, waitMs: 1, days: 0 },
  ])("after $name, a new count in $waitMs ms", ({ left, waitMs, days }) => {
    const info = { upload: 0n, download: 0n, total: 100n * gib, expire: now.add(left) };
    // With a day and a half left the remainder is 43,200,000 ms, and one more millisecond leaves
    // just under a whole day, which truncates to 0.
    expect(msUntilPlanUsageChanges(info, now)).toBe(waitMs);
    const after = planUsageOf(info, now.add(waitMs));
    expect(after.isExpired ? null : after.daysRemaining).toBe(days);
    // One millisecond earlier the old count must still hold, so a wait that is too short fails as
    // well.
    expect(planUsageOf(info, now.add(waitMs - 1)).daysRemaining).toBe(
      planUsageOf(info, now).daysRemaining,
    );
  });

  it.each([
    { name: "an expired plan", expire: now.add(-1) },
    { name: "a plan that never expires", expire: DateTime.fromEpochMs(noExpirySeconds * 1000) },
  ])("waits for no new count of $name", ({ expire }) => {
    const info = { upload: 0n, download: 0n, total: 100n * gib, expire };
    expect(msUntilPlanUsageChanges(info, now)).toBeUndefined();
  });

  it.each([
    { ratio: 0.075, text: "7.5% used" },
    { ratio: 0.0999, text: "10.0% used" },
    { ratio: 0.1, text: "10% used" },
    { ratio: 0.42, text: "42% used" },
    { ratio: 1, text: "100% used" },
  ])("percent of $ratio is $text", ({ ratio, text }) => {
    // The number of decimals is chosen before rounding: 0.0999 is 9.99 %, still below 10, so it
    // keeps one decimal and reads 10.0.
    expect(usedPercentText(ratio, t)).toBe(text);
  });

  it("clamps the ratio and tells unlimited plans from a 10 TiB one", () => {
    expect(usage({ used: 300n * gib }).ratio).toBe(1);
    // Unlimited means strictly more than 10 TiB, so the limit itself on the next line stays a
    // number.
    expect(usage({ total: noTrafficLimit, used: gib }).totalBytes).toBeNull();
    expect(usage({ total: unlimitedTrafficBytes }).totalBytes).toBe(Number(unlimitedTrafficBytes));
    expect(formatPlanBytes(Number(unlimitedTrafficBytes))).toBe("10240GiB");
  });

  it.each([
    { bytes: Number(gib) * 1.5, text: "1.5GiB" },
    { bytes: 100 * 1024 ** 2, text: "0.1GiB" },
    { bytes: 0, text: "0GiB" },
    { bytes: Number(gib) * 2.256, text: "2.26GiB" },
  ])("formats $bytes bytes as $text", ({ bytes, text }) => {
    // Rounding to two decimals comes first and trailing zeros then drop: 100 MiB is 0.0977 GiB,
    // rounded to 0.10 and shown as 0.1.
    expect(formatPlanBytes(bytes)).toBe(text);
  });

  it.each([
    { ratio: 0.64, card: ["#FFFFFF", "#EEEDFF"], tile: "#FFEB3B" },
    { ratio: 0.65, card: ["#F8C066", "#F5A524"], tile: "#EF5350" },
    { ratio: 0.89, card: ["#F8C066", "#F5A524"], tile: "#EF5350" },
    { ratio: 0.9, card: ["#F47C7C", "#EF4444"], tile: "#EF5350" },
    { ratio: 0.24, card: ["#FFFFFF", "#EEEDFF"], tile: "#90CAF9" },
    { ratio: 0.25, card: ["#FFFFFF", "#EEEDFF"], tile: "#FFEB3B" },
  ])("bands of $ratio", ({ ratio, card, tile }) => {
    // Card and tile change at different ratios: 0.25 moves only the tile, 0.9 only the card.
    expect(usageBandColors(ratio)).toEqual(card);
    expect(tileUsageBarColors(ratio)[0]).toBe(tile);
  });
});
