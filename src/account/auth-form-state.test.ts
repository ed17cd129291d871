/*
 * Checks the pure validators of the authentication forms with small input tables: password rules,
 * e-mail, six-digit code and a new password with its confirmation. Validators that return a text
 * are compared with the English table, so rewording a translation doesn't break them.
 */
import { describe, expect, it } from "vitest";
import { englishTexts } from "../l10n/english-texts";
import {
  checkPasswordRules,
  isSixDigitCode,
  newPasswordErrors,
  validateEmailField,
  type AuthValidationTexts,
} from "./auth-form-state";

const texts: AuthValidationTexts = {
  ...englishTexts.authFlow,
  termsRequired: englishTexts.sign.need_agree_terms_conditions,
};

describe("auth form validation", () => {
  // Each refused password breaks a single rule: "Ab1!" has every class but only 4 of 6 characters,
  // and "Ä" falls outside A-Z.
  it.each([
    ["one capital, two small letters, two digits and an exclamation mark", "Aab12!", true],
    ["a hyphen in place of the listed symbol", "Aab12-", false],
    ["four characters", "Ab1!", false],
    ["an accented capital as the only capital", "Äab12!", false],
    ["seven characters of every class", "Abcd1!x", true],
  ])("the password rules with %s: %s", (_name, password, satisfied) => {
    expect(checkPasswordRules(password).isSatisfied).toBe(satisfied);
  });

  it.each([
    ["an address with blanks around it", "  me@example.com  ", undefined],
    ["a domain without a dot", "me@example", texts.emailInvalid],
    ["a single letter after the last dot", "me@example.c", texts.emailInvalid],
    ["blanks only", "   ", texts.emailRequired],
  ])("the e-mail: %s", (_name, email, error) => {
    // Trimming comes first, so blanks alone count as missing, not invalid.
    expect(validateEmailField(email, texts)).toBe(error);
  });

  // Unlike the e-mail, the code isn't trimmed, so one leading blank refuses it.
  it.each([
    ["six digits", "123456", true],
    ["six digits after a blank", " 123456", false],
    ["five digits", "12345", false],
  ])("the code: %s", (_name, code, valid) => {
    expect(isSixDigitCode(code)).toBe(valid);
  });

  // Both fields are judged independently: "a" with "b" reports weakness and mismatch together.
  it.each([
    [
      "both empty",
      "",
      "",
      { password: texts.passwordRequired, confirmPassword: texts.confirmRequired },
    ],
    [
      "one letter each, different",
      "a",
      "b",
      { password: texts.passwordStrength, confirmPassword: texts.passwordMismatch },
    ],
    ["a strong password confirmed", "Aab12!", "Aab12!", {}],
  ])("the new password with %s", (_name, password, confirmation, errors) => {
    expect(newPasswordErrors(password, confirmation, texts)).toEqual(errors);
  });
});
