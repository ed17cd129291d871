import type { User } from "../api/models/user";
import { requireMember, requireText } from "../base/argument-checks";
import { StateError } from "../base/errors";
import { apiStatusProvider } from "../net/api-client/api-status";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { routerProvider } from "../app-kit/router/app-router";
import { splitLocation } from "../app-kit/router/route-table";
import { Notifier } from "../state/provider";
import type { AccountGenerationToken } from "../session/account-serial-queue";
import { accountSerialQueueProvider } from "../session/account-serial-queue";
import { classifyAuthFailure } from "./auth-failure-classification";
import type {
  AuthField,
  AuthFieldErrors,
  AuthFormState,
  AuthOperation,
  AuthValidationTexts,
} from "./auth-form-state";
import {
  authFormRegistryProvider,
  type AuthRouteLocation,
  type RegisteredAuthForm,
} from "./auth-form-registry";
import { authGatewayProvider } from "./auth-gateway";

/** The queue and generation a sign-in or sign-up took when it began: its commit needs both unchanged. */
export type AuthenticationIntent = AccountGenerationToken;

/** What a running submit hands its action. */
export interface AuthAttempt {
  /** Whether the submit may still act: same controller generation, page shown, account generation. */
  readonly isCurrent: () => boolean;
  /** Sets the phase to submitting while the submit is current. */
  readonly markSubmitting: () => void;
  /** Present for sign-in and sign-up only. */
  readonly intent: AuthenticationIntent | undefined;
  /** True only while the request is outstanding (and after it threw). */
  requestInFlight: boolean;
}

/** A request to reveal a field in error: the page scrolls it into view and focuses it at each new `serial`. */
export interface FieldFocusRequest {
  readonly field: AuthField;
  readonly serial: number;
}

/** What every form's state holds. */
export interface AuthFormControllerState {
  readonly form: AuthFormState;
  /** Where the page puts the focus next. */
  readonly focusRequest: FieldFocusRequest | undefined;
}

/** The longest text a field takes; an e-mail address or a password never comes near it. */
const maxFieldLength = 1024;

/** The refusal of a form's own checks. */
const sessionCommitFailure = "无法建立认证会话";

/**
 * The common part of the authentication forms. The controller owns the form's text fields: the page sends
 * every edit and renders the state. A submit takes a new generation; cancelling, resetting, another submit
 * and a change of route make an older submit stale, and it stops at its next check without showing or
 * committing anything.
 */
export abstract class AuthFormController<S extends AuthFormControllerState>
  extends Notifier<S>
  implements RegisteredAuthForm
{
  abstract readonly authRouteLocation: AuthRouteLocation;
  submitGeneration = 0;
  disposed = false;
  /** Set while the form changes its own fields (reset, prefill), so they do not count as edits. */
  suppressListeners = false;
  protected readonly fields = new Map<string, string>();
  private focusSerial = 0;
  /**
   * Whether the API's return clears the network failure shown: only when the API was already offline as
   * the submit began. The round a failure starts often finds the API again within milliseconds, which
   * would otherwise take the failure away before it could be read.
   */
  private isNetworkFailureClearedOnline = false;

  /** The state of a fresh form. */
  protected abstract initialState(): S;
  /** The form's field errors, in the order of its fields. */
  abstract validate(): AuthFieldErrors;
  /** The names of the form's text fields; a reset clears them all. */
  protected abstract readonly fieldNames: readonly string[];

  override build(): S {
    const registry = this.ref.read(authFormRegistryProvider);
    registry.register(this);
    this.ref.listen(apiStatusProvider, (_, status) => {
      if (
        status.availability === "online" &&
        this.state.form.failure?.kind === "network" &&
        this.isNetworkFailureClearedOnline
      ) {
        this.setForm(this.state.form.update({ clearFailure: true }));
      }
    });
    this.ref.onDispose(() => {
      this.disposed = true;
      this.submitGeneration += 1;
      registry.unregister(this);
    });
    for (const name of this.fieldNames) this.fields.set(name, "");
    return this.initialState();
  }

  /** The text of one field as the page last sent it. */
  fieldText(name: string): string {
    return this.fields.get(name) ?? "";
  }

  /** One edit of a text field, as the page sends it. */
  setField(name: unknown, text: unknown): void {
    const field = requireMember(name, this.fieldNames, "field");
    const value = requireText(text, "text", { maxLength: maxFieldLength });
    if (this.fields.get(field) === value) return;
    this.fields.set(field, value);
    this.onFieldChanged();
  }

  /** Re-validates after an edit once errors are shown, and drops a rejected failure. */
  protected onFieldChanged(): void {
    if (this.disposed || this.suppressListeners) {
      this.state = this.withFieldTexts(this.state);
      return;
    }
    const form = this.state.form;
    this.state = this.withFieldTexts(
      this.withEdit({
        ...this.state,
        form: form.update({
          fieldErrors: form.showErrors ? this.validate() : {},
          clearFailure: form.failure?.kind === "rejected",
        }),
      }),
    );
  }

  /** The form's own reaction to an edit beyond the errors (the password checks). */
  protected withEdit(state: S): S {
    return state;
  }

  /** The state with the field texts the page shows: each text field under its own name. */
  protected withFieldTexts(state: S): S {
    const texts = Object.fromEntries(this.fieldNames.map((name) => [name, this.fieldText(name)]));
    return { ...state, ...texts };
  }

  /**
   * Validates for a submit of `operation`: false without change unless idle; otherwise errors are shown
   * from now on, the failure and the notice go, and the first field in error gets the focus.
   */
  validateForSubmit(operation: AuthOperation): boolean {
    const form = this.state.form;
    if (!form.isIdle) return false;
    const errors = this.validate();
    const first = Object.keys(errors)[0] as AuthField | undefined;
    this.state = {
      ...this.state,
      form: form.update({
        fieldErrors: errors,
        showErrors: true,
        operation,
        clearFailure: true,
        clearNotice: true,
      }),
      focusRequest:
        first === undefined
          ? this.state.focusRequest
          : { field: first, serial: ++this.focusSerial },
    };
    return first === undefined;
  }

  /** Makes a running submit stale; a busy form returns to idle. */
  cancelPendingSubmit(): void {
    this.submitGeneration += 1;
    if (!this.disposed && !this.state.form.isIdle)
      this.setForm(this.state.form.update({ phase: "idle" }));
  }

  /** Clears every field and returns to the initial state. */
  clearAuthForm(): void {
    for (const name of this.fieldNames) this.fields.set(name, "");
    this.state = this.withFieldTexts(this.initialState());
  }

  /** Cancels, then clears the form without counting it as edits. */
  resetAuthForm(): void {
    this.cancelPendingSubmit();
    this.suppressListeners = true;
    try {
      this.clearAuthForm();
    } finally {
      this.suppressListeners = false;
    }
  }

  /** Puts `text` into the e-mail field and gives it back. */
  setEmailField(text: string): string {
    this.setField("email", text);
    return text;
  }

  /** When the API is not online and no round runs, asks for one; its failures are dropped. */
  checkApiOnAuthPageEntry(): void {
    const status = this.ref.read(apiStatusProvider);
    if (status.availability === "online" || status.isChecking) return;
    this.requestAuthRetryRound("auth-page-entry");
  }

  /** Asks for a connectivity round without waiting for it; errors are ignored. */
  requestAuthRetryRound(trigger: string): void {
    this.ref
      .read(authGatewayProvider)
      .requestAccountApiRound(trigger)
      .catch(() => undefined);
  }

  /** Whether the form's page is the one the router shows. */
  isStillOnPage(): boolean {
    return splitLocation(this.ref.read(routerProvider).location).path === this.authRouteLocation;
  }

  protected texts(): TranslationTable {
    return this.ref.read(translationsProvider);
  }

  protected validationTexts(): AuthValidationTexts {
    const texts = this.texts();
    return { ...texts.authFlow, termsRequired: texts.sign.need_agree_terms_conditions };
  }

  protected setForm(form: AuthFormState): void {
    this.state = { ...this.state, form };
  }

  /**
   * Runs one submit of `operation`: refuses unless idle; takes a new generation (and, with `withIntent`, a
   * new account generation, which also ends an older sign-in or sign-up); prepares the API transport;
   * runs the action. True when the action completed and the submit is still current.
   */
  protected async runSubmit(
    operation: AuthOperation,
    action: (attempt: AuthAttempt) => Promise<void>,
    { withIntent }: { readonly withIntent: boolean },
  ): Promise<boolean> {
    if (!this.state.form.isIdle) return false;
    const generation = ++this.submitGeneration;
    const wasApiOffline = this.ref.read(apiStatusProvider).availability === "offline";
    const intent = withIntent
      ? this.ref.read(accountSerialQueueProvider).beginAccountGeneration()
      : undefined;
    const isCurrent = (): boolean =>
      !this.disposed &&
      this.submitGeneration === generation &&
      this.isStillOnPage() &&
      (intent === undefined || intent.isCurrent);
    const settleIdle = () => {
      if (!this.disposed && this.submitGeneration === generation && !this.state.form.isIdle) {
        this.setForm(this.state.form.update({ phase: "idle" }));
      }
    };
    this.setForm(this.state.form.update({ phase: "connecting", operation, clearFailure: true }));
    const attempt: AuthAttempt = {
      isCurrent,
      markSubmitting: () => {
        if (isCurrent()) this.setForm(this.state.form.update({ phase: "submitting" }));
      },
      intent,
      requestInFlight: false,
    };
    let hasActionStarted = false;
    try {
      await this.ref.read(authGatewayProvider).refreshTransport(`auth-${operation}`);
      if (!isCurrent()) {
        settleIdle();
        return false;
      }
      hasActionStarted = true;
      await action(attempt);
      const result = isCurrent();
      if (this.disposed) return result;
      settleIdle();
      return result;
    } catch (error) {
      try {
        if (isCurrent()) {
          const failure = classifyAuthFailure(
            error,
            attempt.requestInFlight,
            operation,
            !hasActionStarted,
          );
          this.isNetworkFailureClearedOnline = wasApiOffline;
          this.setForm(this.state.form.update({ failure }));
          if (failure.kind === "network" || failure.kind === "unconfirmed") {
            this.requestAuthRetryRound(`auth-${operation}-failed`);
          }
        }
      } finally {
        settleIdle();
      }
      return false;
    }
  }

  /**
   * The action of a sign-in or sign-up: the region check, the request and the commit of its answer on the
   * account queue, each only while the submit is current. No answer, or a commit that did not run, is the
   * state error "无法建立认证会话".
   */
  protected async authenticate(
    attempt: AuthAttempt,
    request: () => Promise<User | undefined>,
  ): Promise<void> {
    const gateway = this.ref.read(authGatewayProvider);
    await gateway.checkRegion();
    if (!attempt.isCurrent()) return;
    const user = await runWithRequestInFlight(attempt, request);
    if (!attempt.isCurrent()) return;
    if (
      user !== undefined &&
      (await commitAuthenticationIntent(attempt, () => gateway.commit(user)))
    ) {
      return;
    }
    throw new StateError(sessionCommitFailure);
  }
}

/** Calls markSubmitting, then runs the request with `requestInFlight` set while it is outstanding. */
export async function runWithRequestInFlight<T>(
  attempt: AuthAttempt,
  request: () => Promise<T>,
): Promise<T> {
  attempt.markSubmitting();
  attempt.requestInFlight = true;
  const result = await request();
  attempt.requestInFlight = false;
  return result;
}

/**
 * Queues the commit on the intent's queue, after all earlier account work, and runs it only while the
 * queue is still at the intent's generation and the submit is current; false otherwise.
 */
export async function commitAuthenticationIntent(
  attempt: AuthAttempt,
  commit: () => Promise<boolean>,
): Promise<boolean> {
  const intent = attempt.intent;
  if (intent === undefined)
    throw new StateError("Authentication intent is required for session commit");
  return intent.queue.runSerialized(async () =>
    intent.isCurrent && attempt.isCurrent() ? commit() : false,
  );
}
