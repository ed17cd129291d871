/*
 * Types into a field of each authentication page faster than the app echoes the text, and checks
 * that late echoes leave the typing alone while a reset still clears it. Each row gives the
 * input's test id, the state key behind it, the page and the provider that feeds it.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { AuthFormState, PasswordRuleCheck } from "../auth-form-state";
import { ForgetPasswordPage } from "./forget-password-page";
import { SignInPage } from "./sign-in-page";
import { SignUpPage } from "./sign-up-page";

afterEach(cleanup);

describe("the authentication pages' fields", () => {
  it.each([
    ["signin-email", "email", <SignInPage />, "signinControllerProvider"],
    ["signin-password", "password", <SignInPage />, "signinControllerProvider"],
    ["signup-confirm", "confirmPassword", <SignUpPage />, "signupControllerProvider"],
    ["forget-email", "email", <ForgetPasswordPage />, "forgetControllerProvider"],
  ] as [string, string, ReactElement, string][])(
    "keep fast typing in %s when the app's echoes of %s arrive late, and take a reset",
    (testId, field, element, provider) => {
      const harness = renderScreen(element);
      // One shape serves all three providers; the computed key comes last and sets only the field
      // under test.
      const state = (text: string) => ({
        form: AuthFormState.initial.toJSON(),
        passwordCheck: PasswordRuleCheck.none.toJSON(),
        step: "enterEmail",
        [field]: text,
      });
      harness.provide(provider, state(""));
      const input = screen.getByTestId(testId).querySelector("input")!;
      fireEvent.change(input, { target: { value: "a" } });
      fireEvent.change(input, { target: { value: "ab" } });
      // This echo answers the first keystroke, so "a" is already older than the "ab" in the input
      // and must not replace it.
      harness.provide(provider, state("a"));
      expect(input.value).toBe("ab");
      harness.provide(provider, state("ab"));
      expect(input.value).toBe("ab");
      // Both keystrokes have been echoed by now, so an empty value is the app's own change and the
      // input must follow it.
      harness.provide(provider, state(""));
      expect(input.value).toBe("");
    },
  );
});
