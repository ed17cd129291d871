import { User, UserGeoInfo } from "../api/models/user";
import { productWebsiteOrigin } from "../app-kit/about-facts";
import { launchUrlLogged } from "../app-kit/platform-services/launch-url-logged";
import { routerProvider } from "../app-kit/router/app-router";
import { requireTruthValue } from "../base/argument-checks";
import { loggerFor } from "../base/log";
import { geoIpProvider } from "../net/lookup/geo-ip";
import { urlLauncherProvider } from "../platform/url-launcher";
import { notifierProvider } from "../state/provider";
import {
  AuthFormController,
  type AuthAttempt,
  type AuthFormControllerState,
} from "./auth-form-controller";
import { authFormRegistryProvider } from "./auth-form-registry";
import {
  AuthFormState,
  PasswordRuleCheck,
  checkPasswordRules,
  newPasswordErrors,
  validateEmailField,
  type AuthFieldErrors,
} from "./auth-form-state";
import { authGatewayProvider } from "./auth-gateway";
import { authPageDestination, withAuthDestination } from "./auth-destination";

export interface SignUpState extends AuthFormControllerState {
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly referralCode: string;
  readonly termsAccepted: boolean;
  readonly passwordCheck: PasswordRuleCheck;
}

const logger = loggerFor("SignUpPage");

/** The sign-up form: e-mail, password and its confirmation, an optional referral code and the terms. */
export class SignUpController extends AuthFormController<SignUpState> {
  readonly authRouteLocation = "/signup";
  protected readonly fieldNames = ["email", "password", "confirmPassword", "referralCode"] as const;

  protected initialState(): SignUpState {
    return {
      form: AuthFormState.initial,
      focusRequest: undefined,
      email: "",
      password: "",
      confirmPassword: "",
      referralCode: "",
      termsAccepted: false,
      passwordCheck: PasswordRuleCheck.none,
    };
  }

  protected override withEdit(state: SignUpState): SignUpState {
    return { ...state, passwordCheck: checkPasswordRules(this.fieldText("password")) };
  }

  validate(): AuthFieldErrors {
    const texts = this.validationTexts();
    const errors: Record<string, string> = {};
    const email = validateEmailField(this.fieldText("email"), texts);
    if (email !== undefined) errors.email = email;
    Object.assign(
      errors,
      newPasswordErrors(this.fieldText("password"), this.fieldText("confirmPassword"), texts),
    );
    if (!this.state.termsAccepted) errors.terms = texts.termsRequired;
    return errors;
  }

  /** The terms box; ignored while a submit runs. */
  setTermsAccepted(value: unknown): void {
    const isAccepted =
      value === null || value === undefined ? false : requireTruthValue(value, "value");
    if (!this.state.form.isIdle) return;
    this.state = { ...this.state, termsAccepted: isAccepted };
    this.onFieldChanged();
  }

  /** The page's submit: validates, sends the sign-up and, once committed while shown, goes home. */
  async signUpSubmitAction(): Promise<void> {
    if (!this.state.form.isIdle) return;
    logger.debug("Sign up submit requested");
    if (!this.validateForSubmit("signup")) return;
    const email = this.fieldText("email").trim();
    const password = this.fieldText("password");
    const referralCode = this.fieldText("referralCode");
    const isSignedUp = await this.runSubmit(
      "signup",
      (attempt) => this.signUp(email, password, referralCode, attempt),
      { withIntent: true },
    );
    if (!isSignedUp || !this.isStillOnPage()) return;
    this.resetAuthForm();
    this.ref.container.notifier(routerProvider).go("/");
  }

  /** The top bar's button: back where the user came from, the form left as it is. */
  leaveToDestination(): void {
    this.ref.container.notifier(routerProvider).go(authPageDestination(this.ref).location);
  }

  /** The link to the sign-in form, which returns to the same place. */
  openSignIn(): void {
    this.ref.container.notifier(routerProvider).go(withAuthDestination(this.ref, "/signin"));
  }

  /** The service's terms page, in the in-app browser view. */
  async openTermsPage(): Promise<void> {
    await launchUrlLogged(this.ref.read(urlLauncherProvider), `${productWebsiteOrigin}/terms/`);
  }

  /** The service's privacy page, in the in-app browser view. */
  async openPrivacyPage(): Promise<void> {
    await launchUrlLogged(this.ref.read(urlLauncherProvider), `${productWebsiteOrigin}/privacy/`);
  }

  /** The recovery of an unconfirmed sign-up: the e-mail goes to the sign-in form, which opens. */
  handOverToSignIn(): void {
    if (!this.state.form.isIdle) return;
    this.ref.read(authFormRegistryProvider).queueSignInHandOver(this.fieldText("email"));
    this.ref.container.notifier(routerProvider).go("/signin");
  }

  private signUp(
    email: string,
    password: string,
    referralCode: string,
    attempt: AuthAttempt,
  ): Promise<void> {
    const gateway = this.ref.read(authGatewayProvider);
    // The body is built once the region check passed, with the geo-IP record of that moment.
    return this.authenticate(attempt, () =>
      gateway.signUp(
        new User({
          email,
          password,
          inviteCode: referralCode === "" ? undefined : referralCode,
          geoInfo: this.cachedUserGeoInfo(),
          privilege: [],
        }),
      ),
    );
  }

  /** Where the geo-IP service last placed this device, without waiting for it. */
  private cachedUserGeoInfo(): UserGeoInfo | undefined {
    const geoIp = this.ref.read(geoIpProvider);
    const record = geoIp.state === "data" ? geoIp.value : undefined;
    if (record === undefined || record === null) return undefined;
    return new UserGeoInfo({
      city: record.city,
      countryCode: record.countryCode,
      ip: record.ip,
      region: record.region,
    });
  }
}

export const signupControllerProvider = notifierProvider(
  "signupControllerProvider",
  () => new SignUpController(),
  { keepAlive: true },
);
