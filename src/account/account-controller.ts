import { UserLogoutRequestBody } from "../api/models/account-requests";
import { ApiException } from "../api/models/api-exception";
import { User } from "../api/models/user";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { routerProvider } from "../app-kit/router/app-router";
import { splitLocation } from "../app-kit/router/route-table";
import { requireMember, requireText } from "../base/argument-checks";
import { shownServiceMessage } from "../base/control-characters";
import { runtimeTypeName, StateError } from "../base/errors";
import { loggerFor } from "../base/log";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { apiStatusProvider } from "../net/api-client/api-status";
import { Notifier, notifierProvider } from "../state/provider";
import { accountApiOwnerProvider, type AccountApiOwner } from "./account-api-owner";
import { localAccountDataServiceProvider } from "./account-cache-service";
import { accountSerialQueueProvider } from "../session/account-serial-queue";
import { AuthenticationRejectedException } from "./auth-errors";
import { isNetworkFailure } from "./auth-failure-classification";
import { checkPasswordRules } from "./auth-form-state";
import { isTokenRejectedError } from "./token-rejection";
import { deviceProfileProvider } from "./device-session-notifier";

/**
 * How an account action ended:
 * - serverConfirmed: the service acknowledged the sign-out (or performed the deletion), and the local
 *   session was cleared;
 * - alreadyEnded: the service had already ended the session (it rejected the token, or the token ran
 *   out), so nothing was left to tell, and the local session was cleared;
 * - localOnly: the local session was cleared, but the service was not told.
 */
export type AccountActionOutcome = "serverConfirmed" | "alreadyEnded" | "localOnly";

/** The change-password page's route. */
export const changePasswordLocation = "/account/change-password";

/** The fixed phone the account update carries, as the service expects it. */
const updatePhone = "10010001000";

/** The body of an account update: the e-mail, the fixed phone, no privileges and, for a change, the password. */
export function accountUpdateBody(user: User, password?: string): User {
  return new User({
    email: user.email,
    phone: updatePhone,
    privilege: [],
    ...(password === undefined ? {} : { password }),
  });
}

/** The longest password the change takes from the page. */
const maxPasswordLength = 1024;

const passwordFields = ["currentPassword", "newPassword", "confirmPassword"] as const;
type PasswordField = (typeof passwordFields)[number];

export interface AccountControllerState {
  /** An action of the controller runs: a second one is refused. */
  readonly busy: boolean;
  readonly currentPassword: string;
  readonly newPassword: string;
  /** The new password typed again: one mistyped in the hidden field would lock the account's user out. */
  readonly confirmPassword: string;
}

const logger = loggerFor("AccountController");

/**
 * The account actions the user starts from the account screens: sign-out, deletion and the password
 * change. One busy flag guards all three; each runs on the account serial queue as a superseding action,
 * so older account work (a device refresh) stops at its next step. The session itself is the API client
 * owner's.
 */
export class AccountController extends Notifier<AccountControllerState> {
  override build(): AccountControllerState {
    return { busy: false, currentPassword: "", newPassword: "", confirmPassword: "" };
  }

  /** One edit of a password field, as the page sends it. */
  setPasswordField(name: unknown, text: unknown): void {
    const field: PasswordField = requireMember(name, passwordFields, "field");
    const value = requireText(text, "text", { maxLength: maxPasswordLength });
    this.state = { ...this.state, [field]: value };
  }

  clearPasswordFields(): void {
    this.state = { ...this.state, currentPassword: "", newPassword: "", confirmPassword: "" };
  }

  /** Refuses an action while another runs. */
  ensureAccountNotBusy(): void {
    if (this.state.busy) throw new AuthenticationRejectedException(this.texts().authFlow.rejected);
  }

  /** Refuses unless the session still belongs to the account of `userId`. */
  ensureSameAccount(owner: AccountApiOwner, userId: number | undefined): void {
    const session = owner.accountSession;
    if (
      userId === undefined ||
      session.signedOut ||
      session.currentUser.id === undefined ||
      Number(session.currentUser.id) !== userId
    ) {
      throw new AuthenticationRejectedException(this.texts().authFlow.rejected);
    }
  }

  /**
   * Ends the session on this device, telling the service first when it can be reached and a session is
   * signed in. Only a local clean-up that cannot make sure of the credential's removal fails it.
   */
  async signOut(): Promise<AccountActionOutcome> {
    this.ensureAccountNotBusy();
    this.setBusy(true);
    try {
      const owner = await this.owner();
      return await this.ref.read(accountSerialQueueProvider).runSuperseding(async () => {
        const session = owner.accountSession;
        const token = session.currentUser.token;
        let outcome: AccountActionOutcome = session.signedOut ? "alreadyEnded" : "localOnly";
        if (this.isApiOnline() && !session.signedOut) {
          try {
            await this.notifyServerSignOut(owner, token);
            outcome = "serverConfirmed";
          } catch (error) {
            const isTokenRejected = isTokenRejectedError(session.extractApiError(error));
            outcome = isTokenRejected ? "alreadyEnded" : "localOnly";
          }
        }
        await this.clearLocalAccountData(owner);
        return outcome;
      });
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Deletes the account on the service, then ends the session here; refused while unreachable. A
   * rejection of the session's token ends the session, as any request's does.
   */
  async deleteAccount(): Promise<AccountActionOutcome> {
    this.ensureAccountNotBusy();
    const owner = await this.owner();
    if (!this.isApiOnline() || owner.accountSession.signedOut) {
      throw new StateError(this.texts().offline.serviceUnavailable);
    }
    const userId = idOf(owner.accountSession.currentUser);
    this.setBusy(true);
    try {
      return await this.ref.read(accountSerialQueueProvider).runSuperseding(async () => {
        this.ensureSameAccount(owner, userId);
        const generation = owner.accountSession.credentialGeneration;
        try {
          await owner.remoteApi.deleteUserRequest(userId as number);
        } catch (error) {
          // A session the service no longer takes ends here too, rather than asking for a later try.
          await owner.handleApiErrorForCredential(error, generation);
          throw error;
        }
        await this.clearLocalAccountData(owner);
        return "serverConfirmed" as const;
      });
    } catch (error) {
      logger.error(`deleteAccount failed: ${runtimeTypeName(error)}`);
      throw error;
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * The change-password page's confirm: with the service reachable, runs the change (unless one runs) and
   * then leaves for the sign-in once the session has ended (a successful change ends it); otherwise tells
   * the user the service cannot be reached.
   */
  async submitPasswordChange(): Promise<void> {
    if (!this.isApiOnline()) {
      this.notifications().showErrorToast(this.texts().offline.serviceUnavailable);
      return;
    }
    if (!this.state.busy) await this.changePassword();
    if ((await this.owner()).accountSession.signedOut)
      this.ref.container.notifier(routerProvider).go("/signin");
  }

  /**
   * Changes the password: the current one goes where the service takes it ("verify_code"), and a
   * successful change ends the session here, so the user signs in again with the new one.
   */
  async changePassword(): Promise<void> {
    if (this.state.busy) return;
    const texts = this.texts();
    const owner = await this.owner();
    // A second press that came in while the owner was read finds the first one running.
    if (this.state.busy) return;
    if (!this.isApiOnline()) {
      this.notifications().showErrorToast(texts.offline.serviceUnavailable);
      return;
    }
    if (owner.accountSession.signedOut) {
      // The service is there; the session is what ended.
      this.notifications().showErrorToast(texts.sign.sign_in_to_continue);
      return;
    }
    const { currentPassword, newPassword, confirmPassword } = this.state;
    if (currentPassword === "" || newPassword === "" || confirmPassword === "") {
      this.notifications().showErrorToast(texts.authFlow.fillAllFields);
      return;
    }
    if (currentPassword === newPassword) {
      this.notifications().showErrorToast(texts.authFlow.samePassword);
      return;
    }
    if (confirmPassword !== newPassword) {
      this.notifications().showErrorToast(texts.authFlow.passwordMismatch);
      return;
    }
    // The rule a sign-up holds the password to; the service would take a weaker one here.
    if (!checkPasswordRules(newPassword).isSatisfied) {
      this.notifications().showErrorToast(texts.authFlow.passwordStrength);
      return;
    }
    const user = owner.accountSession.currentUser;
    const userId = idOf(user);
    const body = accountUpdateBody(user, newPassword);
    this.setBusy(true);
    let errorPair: readonly unknown[] = [];
    try {
      await this.ref.read(accountSerialQueueProvider).runSuperseding(async () => {
        this.ensureSameAccount(owner, userId);
        const generation = owner.accountSession.credentialGeneration;
        try {
          await owner.remoteApi.updateUser(userId as number, body, "password", currentPassword);
          await this.clearLocalAccountData(owner);
        } catch (error) {
          if (!(error instanceof AuthenticationRejectedException)) {
            errorPair = await owner.handleApiErrorForCredential(error, generation);
          }
          throw error;
        }
      });
      if (this.isPageShown()) {
        this.notifications().showSuccessToast(texts.sign.change_password_success);
        this.clearPasswordFields();
      }
    } catch (error) {
      logger.error(`changePassword failed: ${runtimeTypeName(error)}`);
      if (this.isPageShown())
        this.notifications().showErrorToast(changeFailureText(error, errorPair, texts));
    } finally {
      this.setBusy(false);
    }
  }

  /** Tells the service of the sign-out with the stored device's id and the session's token. */
  private async notifyServerSignOut(
    owner: AccountApiOwner,
    token: string | undefined,
  ): Promise<void> {
    try {
      const device = this.ref.container.notifier(deviceProfileProvider).loadCachedDevice(owner);
      await owner.remoteApi.logoutUser(new UserLogoutRequestBody({ deviceID: device?.id, token }));
    } catch (error) {
      logger.error(`signOut server notification failed: ${runtimeTypeName(error)}`);
      throw error;
    }
  }

  /** The local end of a session: disconnect, the account's caches, then the session on the owner's chain. */
  private async clearLocalAccountData(owner: AccountApiOwner): Promise<void> {
    await this.ref.read(localAccountDataServiceProvider).disconnectAndClearAccountCaches();
    await owner.runApiSerialized(() => owner.accountSession.clearSignedInSession());
  }

  private isPageShown(): boolean {
    return splitLocation(this.ref.read(routerProvider).location).path === changePasswordLocation;
  }

  private isApiOnline(): boolean {
    return this.ref.read(apiStatusProvider).availability === "online";
  }

  private setBusy(busy: boolean): void {
    this.state = { ...this.state, busy };
  }

  private texts(): TranslationTable {
    return this.ref.read(translationsProvider);
  }

  private notifications() {
    return this.ref.read(inAppNotificationControllerProvider);
  }

  private owner(): Promise<AccountApiOwner> {
    return this.ref.read(accountApiOwnerProvider)();
  }
}

function idOf(user: User): number | undefined {
  return user.id === undefined ? undefined : Number(user.id);
}

/**
 * A refusal's own words, else the service's message, else that the service is unavailable. An answer lost
 * on its way back may follow a change the service made: "unavailable" would leave the user on a password
 * that no longer works.
 */
function changeFailureText(
  error: unknown,
  errorPair: readonly unknown[],
  texts: TranslationTable,
): string {
  if (error instanceof AuthenticationRejectedException) {
    const message = shownServiceMessage(error.message);
    if (message.trim() !== "") return message;
  }
  if (isNetworkFailure(error)) return texts.authFlow.passwordChangeUnconfirmed;
  return apiFailureText(error, errorPair, texts);
}

/**
 * The words a failed account request shows: the service's message of a refusal, a new sign-in for a
 * rejected token, else that the service is unavailable. A server fault's words and the client's own error
 * texts are meant for logs, not for the user.
 */
export function apiFailureText(
  error: unknown,
  errorPair: readonly unknown[],
  texts: TranslationTable,
): string {
  // The session has ended with the rejected token: its reason is a code word, not words for the user.
  if (isTokenRejectedError(errorPair)) return texts.sign.sign_in_to_continue;
  const given = errorPair[1];
  const isRefusal = error instanceof ApiException && error.code < 500;
  // A refusal's words without control characters: a box for each on the toast, and a bidirectional
  // override would turn the rest of the sentence around.
  const message = isRefusal && typeof given === "string" ? shownServiceMessage(given) : "";
  return message.trim() !== "" ? message : texts.offline.serviceUnavailable;
}

export const accountControllerProvider = notifierProvider(
  "accountControllerProvider",
  () => new AccountController(),
  { keepAlive: true },
);
