import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { routerProvider } from "../app-kit/router/app-router";
import { requireTruthValue } from "../base/argument-checks";
import type { Timer } from "../base/clock";
import { translationsProvider } from "../l10n/locale-preferences";
import { apiStatusProvider } from "../net/api-client/api-status";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider, provider } from "../state/provider";
import { accountControllerProvider } from "./account-controller";
import { signedOutProvider } from "../session/session-user";
import { authGatewayProvider } from "./auth-gateway";
import { isNetworkFailure, rejectionMessageOf } from "./auth-failure-classification";
import type { TranslationTable } from "../l10n/translation-table";

/** Seconds a deletion waits after its agreement box is ticked. */
export const deletionCountdownSeconds = 10;

/**
 * The amber notice of the dialog:
 * - serviceUnavailable: a deletion while the service cannot be reached or no one is signed in;
 * - localLogoutCleanup: a sign-out that will tell the service;
 * - offlineLogout: a sign-out while the service cannot be reached.
 */
export type AccountDialogNotice = "serviceUnavailable" | "localLogoutCleanup" | "offlineLogout";

export interface AccountActionDialogState {
  readonly isShowing: boolean;
  readonly isDeletion: boolean;
  /** The deletion's agreement box is ticked. */
  readonly agreed: boolean;
  /** Seconds until a ticked deletion may be confirmed. */
  readonly secondsLeft: number;
  /** An account action runs: every control is locked. */
  readonly busy: boolean;
  /** A sign-out while the service cannot be reached: "Return and retry" and "Sign out anyway". */
  readonly offlineSignOut: boolean;
  readonly confirmEnabled: boolean;
  readonly notice: AccountDialogNotice | undefined;
}

/** Only whether the API is online: nothing else of its status changes the dialog. */
const isApiOnlineProvider = provider("isApiOnlineProvider", (ref) => {
  return ref.watch(apiStatusProvider).availability === "online";
});

/**
 * The one dialog of the account's two irreversible actions. A deletion waits for its agreement box and a
 * ten-second countdown; a sign-out while the service is unreachable offers to retry the connection first.
 * The action runs through the account controller; the dialog reports it, closes and leaves for the sign-in.
 * The countdown's timer ends at 0, when the box is unticked, when the dialog closes, or with the container.
 */
export class AccountActionDialog extends Notifier<AccountActionDialogState> {
  private isShowing = false;
  private isDeletion = false;
  private agreed = false;
  private secondsLeft = deletionCountdownSeconds;
  private timer: Timer | undefined;

  override build(): AccountActionDialogState {
    // A rebuild keeps the countdown; only the end of the container stops it.
    const container = this.ref.container;
    this.ref.onDispose(() => {
      if (container.isDisposed) this.stopTimer();
    });
    return this.compose(
      this.ref.watch(accountControllerProvider).busy,
      this.ref.watch(isApiOnlineProvider),
      this.ref.watch(signedOutProvider),
    );
  }

  /** The state after a change of the dialog's own fields. */
  private publish(): void {
    this.state = this.compose(
      this.ref.read(accountControllerProvider).busy,
      this.ref.read(isApiOnlineProvider),
      this.ref.read(signedOutProvider),
    );
  }

  private compose(
    busy: boolean,
    isOnline: boolean,
    isSignedOut: boolean,
  ): AccountActionDialogState {
    const offlineSignOut = !this.isDeletion && !isOnline;
    const confirmEnabled =
      !busy &&
      (!this.isDeletion || (this.agreed && this.secondsLeft === 0 && isOnline && !isSignedOut));
    let notice: AccountDialogNotice | undefined;
    if (this.isDeletion) notice = !isOnline || isSignedOut ? "serviceUnavailable" : undefined;
    else notice = isOnline ? "localLogoutCleanup" : "offlineLogout";
    return {
      isShowing: this.isShowing,
      isDeletion: this.isDeletion,
      agreed: this.agreed,
      secondsLeft: this.secondsLeft,
      busy,
      offlineSignOut,
      confirmEnabled,
      notice,
    };
  }

  /** Opens the dialog for a deletion or a sign-out, with the agreement box unticked. */
  open(isDeletion: unknown): void {
    const deletion = requireTruthValue(isDeletion, "isDeletion");
    this.stopTimer();
    this.isShowing = true;
    this.isDeletion = deletion;
    this.agreed = false;
    this.secondsLeft = deletionCountdownSeconds;
    this.publish();
  }

  /** The agreement box: ticking starts the countdown at 10, unticking stops it; ignored while busy. */
  setDeletionAgreed(value: unknown): void {
    const isAgreed =
      value === null || value === undefined ? false : requireTruthValue(value, "value");
    if (!this.isShowing || this.state.busy || isAgreed === this.agreed) return;
    this.stopTimer();
    this.agreed = isAgreed;
    this.secondsLeft = deletionCountdownSeconds;
    if (isAgreed) {
      this.timer = this.ref
        .read(clockProvider)
        .setInterval(() => this.tickDeletionCountdown(), 1000);
    }
    this.publish();
  }

  private tickDeletionCountdown(): void {
    if (!this.agreed) {
      this.stopTimer();
      return;
    }
    if (this.secondsLeft > 1) {
      this.secondsLeft -= 1;
    } else {
      this.secondsLeft = 0;
      this.stopTimer();
    }
    this.publish();
  }

  /**
   * Runs the chosen action; on success, while still shown, it toasts the outcome, closes and goes to the
   * sign-in; on failure it toasts the generic failure and stays open.
   */
  async confirmAccountAction(): Promise<void> {
    const state = this.state;
    if (!state.isShowing || state.busy) return;
    if (this.isDeletion && !state.confirmEnabled) return;
    const controller = this.ref.container.notifier(accountControllerProvider);
    const notifications = this.ref.read(inAppNotificationControllerProvider);
    const isDeletion = this.isDeletion;
    try {
      const outcome = isDeletion ? await controller.deleteAccount() : await controller.signOut();
      if (!this.isShowing) return;
      const texts = this.ref.read(translationsProvider).authFlow;
      if (isDeletion) notifications.showSuccessToast(texts.accountDeleted);
      else if (outcome === "localOnly") notifications.showInfoToast(texts.signedOutLocally);
      else notifications.showSuccessToast(texts.signedOut);
      this.close();
      this.ref.container.notifier(routerProvider).go("/signin");
    } catch (error) {
      if (!this.isShowing) return;
      const texts = this.ref.read(translationsProvider);
      if (isDeletion && this.ref.read(signedOutProvider)) {
        // The service rejected the session: signing in again is what helps, not a later try.
        notifications.showErrorToast(texts.profile.sync.credentialExpired);
        this.close();
      } else {
        notifications.showErrorToast(
          isDeletion ? deletionFailureText(error, texts) : texts.authFlow.unexpected,
        );
      }
    }
  }

  /** The offline sign-out's retry: closes, and asks for a connectivity round with a fresh back-off. */
  returnAndRetry(): void {
    if (!this.isShowing || this.state.busy) return;
    const gateway = this.ref.read(authGatewayProvider);
    this.close();
    gateway.requestAccountApiRound("logout-return-retry").catch(() => undefined);
  }

  /**
   * The session's account changed under an open dialog (an expiry, a sign-in elsewhere): a ticked
   * deletion must not carry over to the next account. An action of the dialog's own runs to its end
   * and closes the dialog itself.
   */
  dismissForAccountChange(): void {
    if (this.isShowing && !this.state.busy) this.close();
  }

  /** Cancel (also Escape or a tap outside); nothing happens while an action runs. */
  cancel(): void {
    if (this.isShowing && !this.state.busy) this.close();
  }

  private close(): void {
    this.stopTimer();
    this.isShowing = false;
    this.agreed = false;
    this.secondsLeft = deletionCountdownSeconds;
    this.publish();
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/**
 * Why a deletion did not end in "deleted": an answer lost on its way may follow a deletion the service made,
 * so it says it could not be confirmed; a refusal with the service's words says them, for a later try
 * would meet the same refusal; anything else is the generic failure.
 */
function deletionFailureText(error: unknown, texts: TranslationTable): string {
  if (isNetworkFailure(error)) return texts.authFlow.deletionUnconfirmed;
  return rejectionMessageOf(error) ?? texts.authFlow.unexpected;
}

export const accountActionDialogProvider = notifierProvider(
  "accountActionDialogProvider",
  () => new AccountActionDialog(),
  { keepAlive: true },
);
