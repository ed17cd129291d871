// Pure: the rules by which the authentication pages show a form's state.
import type { TranslationTable } from "../l10n/translation-table";
import { buildRegionBlockedMessage } from "./region-blocked-message";
import type {
  AuthActionPhase,
  AuthFailureKind,
  AuthOperation,
  PasswordRuleCheckFields,
} from "./auth-form-state";

/**
 * What the views read of a form's state: its fields, so that a state record and its form on the page
 * (where absent members arrive as null) both fit.
 */
export interface AuthFormView {
  readonly phase: AuthActionPhase;
  readonly operation?: AuthOperation | null;
  readonly failure?: {
    readonly kind: AuthFailureKind;
    readonly message?: string | null;
    readonly blockedRegion?: string | null;
  } | null;
  readonly notice?: string | null;
}

/** What the banner reads of the API's availability. */
export interface AuthApiAvailability {
  readonly availability: "unknown" | "online" | "offline";
  /** A connectivity round is running. */
  readonly isChecking: boolean;
}

/** The one text over a form's button, with its tone and the recovery it offers. */
export interface AuthStatusBanner {
  readonly tone: "info" | "error";
  readonly text: string;
  /** The recovery button of an unconfirmed failure, when the page gives a recovery action. */
  readonly recovery?: { readonly label: string; readonly isEnabled: boolean };
}

/**
 * The banner of a form, or none (then it takes no space). Without a failure: the notice while idle, else
 * while idle and the API is not online whether it is being checked; with a failure, its text by kind.
 */
export function authStatusBannerOf(
  form: AuthFormView,
  api: AuthApiAvailability,
  texts: TranslationTable,
  hasRecoveryAction: boolean,
): AuthStatusBanner | undefined {
  const flow = texts.authFlow;
  const failure = form.failure ?? undefined;
  const isIdle = form.phase === "idle";
  if (failure === undefined) {
    if (!isIdle) return undefined;
    if (typeof form.notice === "string") return { tone: "info", text: form.notice };
    if (api.availability === "online") return undefined;
    const isChecking = api.isChecking || api.availability === "unknown";
    return { tone: "info", text: isChecking ? flow.checking : flow.networkUnavailable };
  }
  switch (failure.kind) {
    case "network":
      return { tone: "error", text: flow.networkUnavailable };
    case "rejected":
      if (typeof failure.blockedRegion === "string") {
        return { tone: "error", text: buildRegionBlockedMessage(texts, failure.blockedRegion) };
      }
      // The service refused without words of its own.
      return { tone: "error", text: failure.message ?? flow.authenticationFailed };
    case "unexpected":
      return { tone: "error", text: flow.unexpected };
    case "unconfirmed": {
      const unconfirmed = unconfirmedTexts(form.operation, texts);
      const banner: AuthStatusBanner = {
        tone: "error",
        text: unconfirmed?.text ?? flow.unexpected,
      };
      if (unconfirmed === undefined || !hasRecoveryAction) return banner;
      return { ...banner, recovery: { label: unconfirmed.recovery, isEnabled: isIdle } };
    }
  }
}

function unconfirmedTexts(
  operation: AuthOperation | null | undefined,
  texts: TranslationTable,
): { readonly text: string; readonly recovery: string } | undefined {
  const flow = texts.authFlow;
  switch (operation) {
    case "signup":
      return { text: flow.signupUnconfirmed, recovery: flow.trySignin };
    case "sendCode":
      return { text: flow.codeUnconfirmed, recovery: flow.receivedCode };
    case "resetPassword":
      return { text: flow.resetUnconfirmed, recovery: flow.tryNewPassword };
    default:
      return undefined;
  }
}

/** The submit button: usable only while idle, with a progress mark before the label otherwise. */
export interface AuthSubmitButton {
  readonly label: string;
  readonly isEnabled: boolean;
  readonly showsProgress: boolean;
}

export function authSubmitButtonOf(
  form: AuthFormView,
  idleLabel: string,
  texts: TranslationTable,
): AuthSubmitButton {
  const isIdle = form.phase === "idle";
  return { label: submitLabel(form, idleLabel, texts), isEnabled: isIdle, showsProgress: !isIdle };
}

function submitLabel(form: AuthFormView, idleLabel: string, texts: TranslationTable): string {
  if (form.phase === "idle") return idleLabel;
  if (form.phase === "connecting") return texts.authFlow.connecting;
  switch (form.operation) {
    case "signin":
      return texts.authFlow.signingIn;
    case "signup":
      return texts.authFlow.signingUp;
    case "sendCode":
      return texts.sign.sending;
    case "resetPassword":
      return texts.sign.resetting;
    default:
      return idleLabel;
  }
}

/**
 * The strength hint: of five segments the first `count` take the level's colour (weak up to 2, fair at 3
 * or 4, strong at 5); the rule text shows until all five rules hold.
 */
export interface PasswordStrengthHint {
  readonly count: number;
  readonly level: "weak" | "fair" | "strong";
  readonly ruleText: string | undefined;
}

export function passwordStrengthHintOf(
  check: PasswordRuleCheckFields,
  texts: TranslationTable,
): PasswordStrengthHint {
  const count = [
    check.hasMinLength,
    check.hasUppercase,
    check.hasLowercase,
    check.hasDigit,
    check.hasSymbol,
  ].filter(Boolean).length;
  return {
    count,
    level: count <= 2 ? "weak" : count < 5 ? "fair" : "strong",
    ruleText: count < 5 ? texts.authFlow.passwordStrength : undefined,
  };
}
