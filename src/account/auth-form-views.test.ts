/*
 * Checks the functions that turn a form's state, the API's availability and a text table into a
 * status banner, a submit button and a strength hint. The form states start from one idle state
 * and change just the fields a case is about, so the rest keeps its initial value. Where an
 * expectation reads the same table that is passed in, the case proves which entry was chosen and
 * not how it is worded.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../l10n/app-locale";
import { englishTexts } from "../l10n/english-texts";
import { shownTableOf } from "../l10n/isolated-fallback";
import type { TranslationTable } from "../l10n/translation-table";
import { AuthFailure, AuthFormState, checkPasswordRules } from "./auth-form-state";
import {
  authStatusBannerOf,
  authSubmitButtonOf,
  passwordStrengthHintOf,
  type AuthApiAvailability,
} from "./auth-form-views";

const texts = englishTexts as unknown as TranslationTable;
const flow = englishTexts.authFlow;
const online: AuthApiAvailability = { availability: "online", isChecking: false };
/**
 * Both conditions for the checking text hold here; `authStatusBannerOf` needs just one of them.
 */
const unknown: AuthApiAvailability = { availability: "unknown", isChecking: true };
const offline: AuthApiAvailability = { availability: "offline", isChecking: false };
const idle = AuthFormState.initial;
/**
 * The phase stays idle, so a recovery is enabled. The operation matters for `unconfirmed`, whose
 * texts are picked by it.
 */
const failed = (
  kind: "network" | "rejected" | "unconfirmed" | "unexpected",
  operation = "signup" as const,
  message?: string,
) => idle.update({ operation, failure: AuthFailure.of(kind, message) });

describe("auth form views", () => {
  // Two rows fix the precedence while offline: a notice wins over the network text, and a form
  // that is no longer idle shows no banner at all.
  it.each([
    ["an idle form while the API is unknown", idle, unknown, flow.checking],
    ["an idle form once online", idle, online, undefined],
    ["an idle form offline", idle, offline, flow.networkUnavailable],
    ["a notice while idle", AuthFormState.withNotice("Sign in again."), offline, "Sign in again."],
    ["a running submit", idle.update({ phase: "connecting" }), offline, undefined],
    [
      "a rejection with the service's words",
      failed("rejected", "signup", "Taken"),
      online,
      "Taken",
    ],
    ["a rejection without words", failed("rejected"), online, flow.authenticationFailed],
    ["an unconfirmed sign-up", failed("unconfirmed"), online, flow.signupUnconfirmed],
    ["an unexpected failure", failed("unexpected"), online, flow.unexpected],
  ])("the banner of %s", (_name, form, api, text) => {
    expect(authStatusBannerOf(form, api, texts, true)?.text).toBe(text);
  });

  // In the Persian row the region stands between U+2068 and U+2069, which keep the Latin name from
  // disturbing the right-to-left sentence around it.
  it.each([
    [AppLocale.zhCn, "Shandong", "您所在的地区 (Shandong) 不允许访问本产品。"],
    [AppLocale.zhCn, "", "您所在的地区 () 不允许访问本产品。"],
    [AppLocale.en, "Shandong", "This product is not available in your region (Shandong)."],
    [AppLocale.fa, "Shandong", "این محصول در منطقه‌ی شما (\u2068Shandong\u2069) در دسترس نیست."],
  ])("words the region refusal in the %s table", (locale, region, text) => {
    const form = idle.update({ operation: "signin", failure: AuthFailure.regionBlocked(region) });
    const banner = authStatusBannerOf(form, online, shownTableOf(locale), true);
    expect(banner).toEqual({ tone: "error", text });
    // The Chinese table is exempt because its own sentence is in Han script.
    if (locale !== AppLocale.zhCn) expect(banner?.text).not.toMatch(/\p{Script=Han}/u);
  });

  it("offers the recovery of an unconfirmed sign-up only while idle and when the page has one", () => {
    const form = failed("unconfirmed");
    expect(authStatusBannerOf(form, online, texts, true)?.recovery).toEqual({
      label: flow.trySignin,
      isEnabled: true,
    });
    // The failure is still set during the new submit, so the banner stays and just its button is
    // disabled.
    expect(
      authStatusBannerOf(form.update({ phase: "submitting" }), online, texts, true)?.recovery
        ?.isEnabled,
    ).toBe(false);
    expect(authStatusBannerOf(form, online, texts, false)?.recovery).toBeUndefined();
  });

  it.each([
    ["idle", idle, "Login", true],
    [
      "connecting",
      idle.update({ phase: "connecting", operation: "signin" }),
      flow.connecting,
      false,
    ],
    [
      "signing in",
      idle.update({ phase: "submitting", operation: "signin" }),
      flow.signingIn,
      false,
    ],
    [
      "sending a code",
      idle.update({ phase: "submitting", operation: "sendCode" }),
      "Sending...",
      false,
    ],
  ])("the button while %s", (_name, form, label, enabled) => {
    expect(authSubmitButtonOf(form, "Login", texts)).toEqual({
      label,
      isEnabled: enabled,
      showsProgress: !enabled,
    });
  });

  // The rows pin the minimum length at six: `Ab1!x` has all four character classes but five
  // characters, which makes 4, while `Abcdef` gains the length rule with six and reaches 3 with
  // its two cases.
  it.each([
    ["all five rules", "Abcd1!x", 5, "strong", undefined],
    ["five characters of every class", "Ab1!x", 4, "fair", flow.passwordStrength],
    ["letters of both cases only", "Abcdef", 3, "fair", flow.passwordStrength],
    ["nothing", "", 0, "weak", flow.passwordStrength],
  ])("the strength hint of %s", (_name, password, count, level, ruleText) => {
    expect(passwordStrengthHintOf(checkPasswordRules(password), texts)).toEqual({
      count,
      level,
      ruleText,
    });
  });
});
