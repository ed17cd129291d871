import { UserSigninRequest } from "../api/models/account-requests";
import { routerProvider } from "../app-kit/router/app-router";
import { routeMemoryProvider } from "../app-kit/router/route-memory";
import { loggerFor } from "../base/log";
import { notifierProvider } from "../state/provider";
import {
  AuthFormController,
  type AuthAttempt,
  type AuthFormControllerState,
} from "./auth-form-controller";
import { AuthFormState, validateEmailField, type AuthFieldErrors } from "./auth-form-state";
import { authGatewayProvider } from "./auth-gateway";
import { authPageDestination, authReturnParameter, withAuthDestination } from "./auth-destination";

export interface SignInState extends AuthFormControllerState {
  readonly email: string;
  readonly password: string;
}

/** The sign-in session lifetime the service is asked for: 180 days. */
export const signInExpiredHours = 4320;

/** The query parameter of "/signin" that names the page to return to. */
export const signInReturnParameter = authReturnParameter;

const logger = loggerFor("SignInPage");

/** The sign-in form: its e-mail and password, its submit and where it leaves for afterwards. */
export class SignInController extends AuthFormController<SignInState> {
  readonly authRouteLocation = "/signin";
  protected readonly fieldNames = ["email", "password"] as const;

  protected initialState(): SignInState {
    return { form: AuthFormState.initial, focusRequest: undefined, email: "", password: "" };
  }

  validate(): AuthFieldErrors {
    const texts = this.validationTexts();
    const email = validateEmailField(this.fieldText("email"), texts);
    const errors: Record<string, string> = {};
    if (email !== undefined) errors.email = email;
    if (this.fieldText("password") === "") errors.password = texts.passwordRequired;
    return errors;
  }

  /** The e-mail handed over from another form, with its notice; the password is cleared. */
  prefillSignIn(email: string, notice: string | undefined): void {
    this.cancelPendingSubmit();
    this.suppressListeners = true;
    try {
      this.fields.set("email", email.trim());
      this.fields.set("password", "");
    } finally {
      this.suppressListeners = false;
    }
    this.state = this.withFieldTexts({
      ...this.state,
      form: AuthFormState.withNotice(notice),
    });
  }

  /**
   * The page's submit: validates, sends the sign-in and, once the session is committed while the page is
   * still shown, resets the form and goes back where the user came from.
   */
  async signInSubmitAction(): Promise<void> {
    if (!this.state.form.isIdle) return;
    logger.debug("Sign in submit requested");
    if (!this.validateForSubmit("signin")) return;
    const request = new UserSigninRequest({
      username: this.fieldText("email").trim(),
      password: this.fieldText("password"),
      expiredHours: signInExpiredHours,
      digits: undefined,
    });
    const isSignedIn = await this.runSubmit("signin", (attempt) => this.signIn(request, attempt), {
      withIntent: true,
    });
    if (!isSignedIn || !this.isStillOnPage()) return;
    const destination = authPageDestination(this.ref);
    this.resetAuthForm();
    this.ref.container.notifier(routerProvider).go(destination.location);
    if (destination.pending !== undefined)
      await this.ref.read(routeMemoryProvider).clearPendingResumeRoute();
  }

  /** The top bar's button: back where the user came from, the form left as it is. */
  leaveToDestination(): void {
    this.ref.container.notifier(routerProvider).go(authPageDestination(this.ref).location);
  }

  /** The link to the sign-up form, which returns to the same place. */
  openSignUp(): void {
    this.ref.container.notifier(routerProvider).go(withAuthDestination(this.ref, "/signup"));
  }

  private signIn(request: UserSigninRequest, attempt: AuthAttempt): Promise<void> {
    const gateway = this.ref.read(authGatewayProvider);
    return this.authenticate(attempt, () => gateway.signIn(request));
  }
}

export const signinControllerProvider = notifierProvider(
  "signinControllerProvider",
  () => new SignInController(),
  { keepAlive: true },
);
