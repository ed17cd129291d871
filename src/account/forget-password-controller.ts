import { ForgetPasswordRequest } from "../api/models/account-requests";
import { routerProvider } from "../app-kit/router/app-router";
import { loggerFor } from "../base/log";
import { notifierProvider } from "../state/provider";
import {
  AuthFormController,
  runWithRequestInFlight,
  type AuthFormControllerState,
} from "./auth-form-controller";
import { authFormRegistryProvider } from "./auth-form-registry";
import {
  AuthFormState,
  PasswordRuleCheck,
  checkPasswordRules,
  isSixDigitCode,
  newPasswordErrors,
  validateEmailField,
  type AuthFieldErrors,
  type AuthOperation,
  type ForgetStep,
} from "./auth-form-state";
import { authGatewayProvider } from "./auth-gateway";

export interface ForgetPasswordState extends AuthFormControllerState {
  readonly step: ForgetStep;
  readonly passwordCheck: PasswordRuleCheck;
  readonly email: string;
  readonly verificationCode: string;
  readonly password: string;
  readonly confirmPassword: string;
}

const logger = loggerFor("ForgetPasswordPage");

/**
 * The password reset in three steps of one page: the e-mail (a code is sent to it), the six-digit code,
 * and the new password. The code is not checked on its own: it travels with the new password, so the
 * second step sends nothing.
 */
export class ForgetPasswordController extends AuthFormController<ForgetPasswordState> {
  readonly authRouteLocation = "/forget";
  protected readonly fieldNames = [
    "email",
    "verificationCode",
    "password",
    "confirmPassword",
  ] as const;

  protected initialState(): ForgetPasswordState {
    return {
      form: AuthFormState.initial,
      focusRequest: undefined,
      step: "enterEmail",
      passwordCheck: PasswordRuleCheck.none,
      email: "",
      verificationCode: "",
      password: "",
      confirmPassword: "",
    };
  }

  protected override withEdit(state: ForgetPasswordState): ForgetPasswordState {
    return { ...state, passwordCheck: checkPasswordRules(this.fieldText("password")) };
  }

  /** The e-mail on the first step; from the code step on the code, and on the last the new password. */
  validate(): AuthFieldErrors {
    const texts = this.validationTexts();
    const errors: Record<string, string> = {};
    const email = validateEmailField(this.fieldText("email"), texts);
    if (email !== undefined) errors.email = email;
    const step = this.state.step;
    if (step === "enterEmail") return errors;
    if (!isSixDigitCode(this.fieldText("verificationCode")))
      errors.verificationCode = texts.codeInvalid;
    if (step !== "enterPassword") return errors;
    return {
      ...errors,
      ...newPasswordErrors(this.fieldText("password"), this.fieldText("confirmPassword"), texts),
    };
  }

  /** The primary action of the step shown: the button and the done actions of the fields. */
  async submitForgetStep(): Promise<void> {
    switch (this.state.step) {
      case "enterEmail":
        return this.sendVerificationCode();
      case "enterCode":
        this.advanceToPasswordStep();
        return;
      case "enterPassword":
        return this.resetPasswordWithCode();
    }
  }

  /** Asks the service to send a code to the e-mail; once sent the code step opens with a notice. */
  async sendVerificationCode(): Promise<void> {
    if (this.state.step !== "enterEmail" || !this.validateForSubmit("sendCode")) return;
    logger.debug("Send code submit requested");
    const request = new ForgetPasswordRequest({
      username: this.fieldText("email").trim(),
      verifyType: "email",
      verifyCode: undefined,
      newPassword: undefined,
    });
    if (!(await this.runForgetAction(request, "sendCode")) || !this.isStillOnPage()) return;
    this.state = {
      ...this.state,
      step: "enterCode",
      form: AuthFormState.withNotice(this.texts().authFlow.codeSent),
    };
  }

  /** The code step: a code of six digits opens the password step; nothing is sent. */
  advanceToPasswordStep(): void {
    if (this.state.step !== "enterCode" || !this.validateForSubmit("resetPassword")) return;
    this.state = { ...this.state, step: "enterPassword", form: AuthFormState.initial };
  }

  /** Sends the code with the new password; once reset, the sign-in form opens with the e-mail. */
  async resetPasswordWithCode(): Promise<void> {
    if (this.state.step !== "enterPassword" || !this.validateForSubmit("resetPassword")) return;
    logger.debug("Reset password submit requested");
    const email = this.fieldText("email").trim();
    const request = new ForgetPasswordRequest({
      username: email,
      verifyType: "email",
      // Read as a decimal number, so "012345" is sent as 12345.
      verifyCode: Number.parseInt(this.fieldText("verificationCode"), 10),
      newPassword: this.fieldText("confirmPassword"),
    });
    if (!(await this.runForgetAction(request, "resetPassword")) || !this.isStillOnPage()) return;
    this.resetAuthForm();
    this.ref
      .read(authFormRegistryProvider)
      .queueSignInHandOver(email, this.texts().authFlow.passwordResetSuccess);
    this.ref.container.notifier(routerProvider).go("/signin");
  }

  /** The recovery of an unconfirmed code request: a code that did arrive can still be used. */
  continueWithReceivedCode(): void {
    const form = this.state.form;
    if (!form.isIdle || form.failure?.kind !== "unconfirmed" || form.operation !== "sendCode")
      return;
    this.state = { ...this.state, step: "enterCode", form: AuthFormState.initial };
  }

  /** The back button: the page under this one (the sign-in form), or the sign-in form when none is. */
  leavePage(): void {
    const router = this.ref.container.notifier(routerProvider);
    if (!router.pop()) router.go("/signin");
  }

  /** The recovery of an unconfirmed reset: the e-mail goes to the sign-in form, which opens. */
  handOverToSignIn(): void {
    if (!this.state.form.isIdle) return;
    this.ref.read(authFormRegistryProvider).queueSignInHandOver(this.fieldText("email"));
    this.ref.container.notifier(routerProvider).go("/signin");
  }

  /** One request of the reset; true when the service reported success while the submit was current. */
  private runForgetAction(request: ForgetPasswordRequest, operation: AuthOperation) {
    const gateway = this.ref.read(authGatewayProvider);
    return this.runSubmit(
      operation,
      (attempt) => runWithRequestInFlight(attempt, () => gateway.forgetPassword(request)),
      { withIntent: false },
    );
  }
}

export const forgetControllerProvider = notifierProvider(
  "forgetControllerProvider",
  () => new ForgetPasswordController(),
  { keepAlive: true },
);
