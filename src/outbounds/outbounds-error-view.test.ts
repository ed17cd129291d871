/*
 * Pins down how a failed call on the dedicated exits becomes text, by feeding built errors to two
 * functions and comparing the results. Both look first for a message in the service's error body
 * and otherwise fall back to `outboundsFailureText`. They part on a refused token: the view keeps
 * the code word and raises a flag, while the toast text asks for a sign-in. The later cases build
 * other locales' tables to check the translated wording.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../api/models/api-exception";
import { TimeoutException } from "../base/errors";
import { apiDecodingError } from "../net/api-client/api-client";
import { AppLocale } from "../l10n/app-locale";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { outboundsErrorViewOf } from "./outbounds-error-view";
import { OutboundsError } from "./outbounds-error";
import { outboundsErrorText } from "./outbounds-screen";

const t = buildEnglishTranslations();

describe("outboundsErrorViewOf", () => {
  // Code and words count together: `tokenInvalid` under code 7 is an ordinary message, so the flag
  // stays false.
  it.each([
    ["a refused token", '{"code":1,"msg":"tokenIsEmpty"}', true, "tokenIsEmpty"],
    ["another code with the same words", '{"code":7,"msg":"tokenInvalid"}', false, "tokenInvalid"],
    ["the service's message", '{"code":7,"msg":"exit store is busy"}', false, "exit store is busy"],
    ["a message of null", '{"code":7,"msg":"null"}', false, "Service temporarily unavailable"],
    ["a body that is no error body", "Bad Gateway", false, "Service temporarily unavailable"],
  ])("shows %s", (_, body, isCredentialExpired, message) => {
    // The status is 502 in each row, so only the body can make the results differ.
    expect(outboundsErrorViewOf(new ApiException(502, body), t)).toEqual({
      isCredentialExpired,
      message,
    });
  });
});

describe("outboundsErrorText", () => {
  it.each([
    ["the service's message", new ApiException(400, '{"code":4,"msg":"库存不足"}'), "库存不足"],
    [
      "a gateway's page",
      new ApiException(502, "<html><body><h1>502 Bad Gateway</h1></body></html>"),
      "Service temporarily unavailable",
    ],
    [
      "a reply it could not read",
      apiDecodingError(new Error("bad")),
      "Service temporarily unavailable",
    ],
    ["a time-out", new TimeoutException("request deadline exceeded", 60_000), "Connection Timeout"],
    [
      "an operation's own refusal",
      new OutboundsError("outbounds.failure.apiUnavailable"),
      "The service is unavailable right now",
    ],
  ])("names %s in the reader's words", (_, error, text) => {
    expect(outboundsErrorText(t, error)).toBe(text);
    // The error view and the toasts must agree on these failures, since none is a refused token.
    expect(outboundsErrorViewOf(error, t).message).toBe(text);
  });

  it.each([
    [AppLocale.zhCn, "API 暂不可用"],
    [AppLocale.fa, "سرویس اکنون در دسترس نیست"],
  ])("names an operation's own refusal in the reader's language, %s", (locale, text) => {
    const refusal = new OutboundsError("outbounds.failure.apiUnavailable");
    // The text is looked up by `textKey` in the table passed in, so one error object can serve any
    // locale.
    expect(outboundsErrorText(locale.build(), refusal)).toBe(text);
    // The logs read it in English.
    expect(refusal.message).toBe("The service is unavailable right now");
  });

  it.each([
    [AppLocale.en, "Sign in to continue"],
    [AppLocale.zhCn, "登录以继续"],
    [AppLocale.fa, "برای ادامه وارد شوید"],
  ])("asks for a new sign-in where the service refused the token, %s", (locale, text) => {
    for (const msg of ["tokenInvalid", "tokenIsEmpty"]) {
      // Code 1 is what turns these words into a refusal; the raw word must not reach the reader.
      const refusal = new ApiException(401, `{"code":1,"msg":"${msg}"}`);
      expect(outboundsErrorText(locale.build(), refusal)).toBe(text);
    }
  });
});
