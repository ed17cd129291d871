// Pure: the authentication pages import these types, validators and view rules too.
import { defineRecord } from "../base/record";

/**
 * The phase of a form, in order:
 * - idle: the form is editable;
 * - connecting: the API transport is being prepared;
 * - submitting: the request is in flight.
 */
export type AuthActionPhase = "idle" | "connecting" | "submitting";

/** The operation of the last submit attempt. */
export type AuthOperation = "signin" | "signup" | "sendCode" | "resetPassword";

/** The fields that can carry an error. */
export type AuthField = "email" | "password" | "confirmPassword" | "verificationCode" | "terms";

/**
 * Why the last submit failed, in order:
 * - network: the service could not be reached;
 * - rejected: the service or a check refused it (with the words to show);
 * - unconfirmed: the connection dropped while a request that changes the account was in flight;
 * - unexpected: anything else.
 */
export type AuthFailureKind = "network" | "rejected" | "unconfirmed" | "unexpected";

/** The step of the password reset, in order. */
export type ForgetStep = "enterEmail" | "enterCode" | "enterPassword";

export interface AuthFailureFields {
  readonly kind: AuthFailureKind;
  /** Only a rejected failure carries one: the service's or the region check's words. */
  readonly message: string | undefined;
  /** Only the region check's refusal carries one, and the screens word it: the region, "" when unknown. */
  readonly blockedRegion: string | undefined;
}

export class AuthFailure extends defineRecord<AuthFailureFields>("AuthFailure", [
  "kind",
  "message",
  "blockedRegion",
]) {
  static of(kind: AuthFailureKind, message?: string): AuthFailure {
    return new AuthFailure({ kind, message, blockedRegion: undefined });
  }

  /** The refusal of a region the service does not serve. */
  static regionBlocked(region: string): AuthFailure {
    return new AuthFailure({ kind: "rejected", message: undefined, blockedRegion: region });
  }
}

/** Field errors in the order the validation found them. */
export type AuthFieldErrors = Readonly<Partial<Record<AuthField, string>>>;

export interface AuthFormStateFields {
  readonly phase: AuthActionPhase;
  readonly operation: AuthOperation | undefined;
  readonly failure: AuthFailure | undefined;
  readonly fieldErrors: AuthFieldErrors;
  /** True from the first submit attempt: every edit re-validates from then on. */
  readonly showErrors: boolean;
  /** Shown while idle and without failure; set only by the hand-over to the sign-in form. */
  readonly notice: string | undefined;
}

/** What a copy of a form state may change; a notice can only be dropped, never set. */
export interface AuthFormChanges {
  readonly phase?: AuthActionPhase;
  readonly operation?: AuthOperation;
  readonly showErrors?: boolean;
  readonly failure?: AuthFailure;
  /** Drops the failure, whatever `failure` says. */
  readonly clearFailure?: boolean;
  readonly fieldErrors?: AuthFieldErrors;
  readonly clearNotice?: boolean;
}

/** The state every authentication form shares. */
export class AuthFormState extends defineRecord<AuthFormStateFields>("AuthFormState", [
  "phase",
  "operation",
  "failure",
  "fieldErrors",
  "showErrors",
  "notice",
]) {
  static readonly initial = new AuthFormState({
    phase: "idle",
    operation: undefined,
    failure: undefined,
    fieldErrors: Object.freeze({}),
    showErrors: false,
    notice: undefined,
  });

  /** The initial state carrying a notice (the hand-over to the sign-in form). */
  static withNotice(notice: string | undefined): AuthFormState {
    return new AuthFormState({ ...AuthFormState.initial.toFields(), notice });
  }

  update(changes: AuthFormChanges): AuthFormState {
    return new AuthFormState({
      phase: changes.phase ?? this.phase,
      operation: changes.operation ?? this.operation,
      showErrors: changes.showErrors ?? this.showErrors,
      failure: changes.clearFailure === true ? undefined : (changes.failure ?? this.failure),
      fieldErrors:
        changes.fieldErrors === undefined
          ? this.fieldErrors
          : Object.freeze({ ...changes.fieldErrors }),
      notice: changes.clearNotice === true ? undefined : this.notice,
    });
  }

  get isIdle(): boolean {
    return this.phase === "idle";
  }
}

/** The five rules a new password must meet, as typed (not trimmed). */
export interface PasswordRuleCheckFields {
  /** At least 6 UTF-16 code units. */
  readonly hasMinLength: boolean;
  readonly hasUppercase: boolean;
  readonly hasLowercase: boolean;
  readonly hasDigit: boolean;
  /** One of exactly these 20: ! @ # $ % ^ & * ( ) , . ? " : { } | < > */
  readonly hasSymbol: boolean;
}

export class PasswordRuleCheck extends defineRecord<PasswordRuleCheckFields>("PasswordRuleCheck", [
  "hasMinLength",
  "hasUppercase",
  "hasLowercase",
  "hasDigit",
  "hasSymbol",
]) {
  static readonly none = new PasswordRuleCheck({
    hasMinLength: false,
    hasUppercase: false,
    hasLowercase: false,
    hasDigit: false,
    hasSymbol: false,
  });

  /** How many of the five rules hold. */
  get satisfiedCount(): number {
    return [
      this.hasMinLength,
      this.hasUppercase,
      this.hasLowercase,
      this.hasDigit,
      this.hasSymbol,
    ].filter(Boolean).length;
  }

  get isSatisfied(): boolean {
    return this.satisfiedCount === 5;
  }
}

export function checkPasswordRules(password: string): PasswordRuleCheck {
  return new PasswordRuleCheck({
    hasMinLength: password.length >= 6,
    hasUppercase: /[A-Z]/.test(password),
    hasLowercase: /[a-z]/.test(password),
    hasDigit: /[0-9]/.test(password),
    hasSymbol: /[!@#$%^&*(),.?":{}|<>]/.test(password),
  });
}

/** The trimmed text is one address: local part, "@", a dotted domain ending in two or more letters. */
export function isValidEmailAddress(text: string): boolean {
  return /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/.test(text.trim());
}

/** Exactly six digits, as typed. */
export function isSixDigitCode(text: string): boolean {
  return /^\d{6}$/.test(text);
}

/** The texts the field validation shows. */
export interface AuthValidationTexts {
  readonly emailRequired: string;
  readonly emailInvalid: string;
  readonly passwordRequired: string;
  readonly passwordStrength: string;
  readonly confirmRequired: string;
  readonly passwordMismatch: string;
  readonly codeInvalid: string;
  /** The sign-up form's terms error. */
  readonly termsRequired: string;
}

/** The e-mail's error: none for a valid address once trimmed. */
export function validateEmailField(text: string, texts: AuthValidationTexts): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return texts.emailRequired;
  return isValidEmailAddress(trimmed) ? undefined : texts.emailInvalid;
}

/** The errors of a new password and its confirmation, as the sign-up form and the reset check them. */
export function newPasswordErrors(
  password: string,
  confirmation: string,
  texts: AuthValidationTexts,
): AuthFieldErrors {
  const errors: Partial<Record<AuthField, string>> = {};
  if (password === "") errors.password = texts.passwordRequired;
  else if (!checkPasswordRules(password).isSatisfied) errors.password = texts.passwordStrength;
  if (confirmation === "") errors.confirmPassword = texts.confirmRequired;
  else if (confirmation !== password) errors.confirmPassword = texts.passwordMismatch;
  return errors;
}
