/*
 * Checks the membership summary and the name and e-mail texts against fixed inputs. The summary
 * cases place each expiry relative to one constant instant that is also passed in as the current
 * time, so results do not depend on when the tests run. The text cases include control characters
 * and characters made of several code units.
 */
import { describe, expect, it } from "vitest";
import { User, UserPack } from "../api/models/user";
import { DateTime } from "../base/date-time";
import {
  accountDisplayName,
  buildMembershipSummary,
  emailLocalPart,
  formatExpiryDate,
  maskDisplayName,
  maskEmail,
} from "./account-membership";

const now = DateTime.local(2026, 3, 10, 12, 0);
const minuteMs = 60_000;
const dayMs = 1440 * minuteMs;

describe("buildMembershipSummary", () => {
  // The expected days fit whole minutes rounded up to days: 90 seconds holds one minute and gives
  // 1, while 30 seconds holds none and gives 0 without being expired. An expiry equal to now is
  // already expired. Exactly 7 days still warns; a minute more gives 8 and neutral.
  it.each([
    ["90 seconds left", 90_000, 1, "warning", false],
    ["30 seconds left", 30_000, 0, "warning", false],
    ["a day and a minute left", dayMs + minuteMs, 2, "warning", false],
    ["exactly 7 days left", 7 * dayMs, 7, "warning", false],
    ["7 days and a minute left", 7 * dayMs + minuteMs, 8, "neutral", false],
    ["an expiry of now", 0, 0, "error", true],
    ["an expiry in the past", -dayMs, 0, "error", true],
  ] as const)("gives %s", (_name, leftMs, days, tone, isExpired) => {
    const pack = new UserPack({ planExpiry: now.add(leftMs), isAutoRenewal: true });
    const summary = buildMembershipSummary(pack, now);
    // Auto-renewal is on in each row, so this also requires that an expired pack is not reported
    // as renewing.
    expect(summary).toMatchObject({ remainingDays: days, tone, isExpired, autoRenews: !isExpired });
  });

  // Surrounding spaces and letter case do not matter, and Lite has its own badge yet counts as
  // unpaid.
  it.each([
    ["  PRO ", "Pro", true],
    ["LITE", "Lite", false],
    ["", "Free", false],
    [undefined, "Free", false],
  ])("reads the plan code %j as the badge %s (paid: %s)", (planCode, planBadge, isPaidPlan) => {
    const summary = buildMembershipSummary(new UserPack({ planCode }), now);
    expect(summary).toMatchObject({ planBadge, isPaidPlan });
  });

  // Undefined days keep "no expiry" apart from an expired pack, which has 0.
  it("has no expiry and no days without a pack", () => {
    expect(buildMembershipSummary(undefined, now)).toMatchObject({
      planBadge: "Free",
      tone: "neutral",
      isExpired: false,
      expiresAt: undefined,
      remainingDays: undefined,
    });
  });
});

describe("names and masking", () => {
  it.each([
    [{ firstName: "mARY" }, "Mary"],
    [{ firstName: "mARY", lastName: "ann" }, "Mary Ann"],
    [{ email: "jo@example.com" }, "jo"],
    [{ email: "no-at-sign" }, ""],
    // The service's text as it came: a NUL draws as a box, an override turns the name around.
    [{ firstName: "\u202eevil\u0000", lastName: "a\nnn" }, "Evil Ann"],
    [{ email: "j\u0007o@example.com" }, "jo"],
  ])("names %j %j", (fields, name) => {
    expect(accountDisplayName(new User(fields))).toBe(name);
  });

  // The thumb with a skin tone is two code points, yet is kept whole as one visible character.
  it.each([
    ["joe@example.com", "j***@example.com"],
    ["@example.com", "@***"],
    ["plain", "p***"],
    ["", "***"],
    ["a@b@c", "a***@b@c"],
    // A character beyond the first plane is two code units: both are kept, or it draws as a box.
    ["𠮷野@example.com", "𠮷***@example.com"],
    ["👍🏽", "👍🏽***"],
  ])("masks the e-mail %j as %j", (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  // The mask starts from the cleaned, capitalised name, so a leading override is not taken as the
  // first character.
  it("masks a blank name as *** and keeps the first character otherwise", () => {
    expect(maskDisplayName(new User({ firstName: " " }))).toBe("***");
    expect(maskDisplayName(new User({ firstName: "mary" }))).toBe("M***");
    expect(maskDisplayName(new User({ firstName: "😀bob" }))).toBe("😀***");
    expect(maskDisplayName(new User({ firstName: "\u202ebob" }))).toBe("B***");
  });

  it("takes everything before the last @ as the local part", () => {
    expect(emailLocalPart("a@b@c")).toBe("a@b");
  });

  it("writes an expiry date with padded month and day", () => {
    expect(formatExpiryDate(DateTime.local(2025, 3, 7, 23, 59))).toBe("2025-03-07");
  });
});
