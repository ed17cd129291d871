import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { requireMember } from "../base/argument-checks";
import { translationsProvider } from "../l10n/locale-preferences";
import { apiStatusProvider } from "../net/api-client/api-status";
import { activeProfileProvider } from "../profiles/active-profile";
import { updateProfileProvider } from "../profiles/update-profile-notifier";
import { Notifier, notifierProvider } from "../state/provider";
import { accountApiOwnerProvider } from "./account-api-owner";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { accountUpdateBody, apiFailureText } from "./account-controller";
import { isNetworkFailure } from "./auth-failure-classification";
import { deviceProfileProvider } from "./device-session-notifier";

/**
 * The "Refresh plan" buttons, each with its own refreshing flag:
 * - home: the home membership card's;
 * - banner: the plan-status banner's.
 */
export const planRefreshButtons = ["home", "banner"] as const;
export type PlanRefreshButton = (typeof planRefreshButtons)[number];

export interface PlanRefreshState {
  /** The buttons whose press is still waiting for the shared refresh. */
  readonly refreshing: readonly PlanRefreshButton[];
  /** The buttons work only while the service is online. */
  readonly isOnline: boolean;
  /** A confirmed reset waits for the service's reply: each one costs the plan 30 days. */
  readonly isResettingTraffic: boolean;
}

/**
 * The plan refresh of the "Refresh plan" buttons and the reset of a dedicated line's traffic. Every button
 * waits on the one refresh of the app and shows its own toast when it ends.
 */
export class PlanRefreshController extends Notifier<PlanRefreshState> {
  private refreshing: readonly PlanRefreshButton[] = [];
  private isResettingTraffic = false;

  override build(): PlanRefreshState {
    const isOnline = this.ref.watch(apiStatusProvider).availability === "online";
    return { refreshing: this.refreshing, isOnline, isResettingTraffic: this.isResettingTraffic };
  }

  async refreshPlanStatusAction(button: unknown): Promise<void> {
    const pressed: PlanRefreshButton = requireMember(button, planRefreshButtons, "button");
    if (this.refreshing.includes(pressed) || !this.state.isOnline) return;
    this.setRefreshing([...this.refreshing, pressed]);
    const result = await this.ref.container.notifier(deviceProfileProvider).refreshPlanStatusOnce();
    this.setRefreshing(this.refreshing.filter((one) => one !== pressed));
    const t = this.ref.read(translationsProvider);
    const notifications = this.ref.read(inAppNotificationControllerProvider);
    if (result.status === "success" || result.status === "unchanged") {
      notifications.showSuccessToast(t.offline.entitlementRefreshed);
    } else if (this.ref.read(signedOutProvider)) {
      // The service refused the session: signing in again is what helps, not a later try. A sign-out
      // of the user's own meanwhile leaves no account, and its dialog has told the end.
      if (this.ref.read(currentUserProvider).id !== undefined) {
        notifications.showErrorToast(t.profile.sync.credentialExpired);
      }
    } else {
      notifications.showErrorToast(t.offline.entitlementRefreshFailed);
    }
  }

  private setRefreshing(refreshing: readonly PlanRefreshButton[]): void {
    this.refreshing = refreshing;
    this.state = { ...this.state, refreshing };
  }

  private setResettingTraffic(isResettingTraffic: boolean): void {
    this.isResettingTraffic = isResettingTraffic;
    this.state = { ...this.state, isResettingTraffic };
  }

  /**
   * The confirmed reset of the dedicated line's traffic, then a refresh of the active profile, which the
   * success toast does not wait for. One at a time, until that refresh has brought the line's new figures:
   * a second confirm meanwhile, under the used-up notice still shown, would take another 30 days off the
   * plan. A reply that arrives after the credential changed shows nothing.
   */
  async resetDedicatedTraffic(): Promise<void> {
    if (this.isResettingTraffic) return;
    this.setResettingTraffic(true);
    try {
      await this.runTrafficReset();
    } finally {
      this.setResettingTraffic(false);
    }
  }

  private async runTrafficReset(): Promise<void> {
    const notifications = this.ref.read(inAppNotificationControllerProvider);
    const t = this.ref.read(translationsProvider);
    if (this.ref.read(apiStatusProvider).availability !== "online") {
      notifications.showErrorToast(t.offline.serviceUnavailable);
      return;
    }
    const owner = await this.ref.read(accountApiOwnerProvider)();
    const session = owner.accountSession;
    const generation = session.credentialGeneration;
    const isCurrent = () => session.credentialGeneration === generation;
    notifications.showInfoToast(t.home.resetTraffic.pending);
    let profileRefresh: Promise<unknown> | undefined;
    try {
      const user = session.currentUser;
      if (user.id === undefined) throw new Error("no signed-in user");
      await owner.remoteApi.updateUser(Number(user.id), accountUpdateBody(user), "reset_traffic");
      if (!isCurrent()) return;
      const active = await this.ref.container.read(activeProfileProvider.future);
      if (!isCurrent()) return;
      // The service has reset it: a profile of the user's own picked meanwhile has no line to refresh.
      if (active !== null && active.type === "remote") {
        profileRefresh = this.ref.container
          .notifier(updateProfileProvider(active.id))
          .refreshProfile(active);
      }
      notifications.showSuccessToast(t.home.resetTraffic.succeeded);
    } catch (error) {
      if (!isCurrent()) return;
      const pair = await owner.handleApiErrorForCredential(error, generation);
      // A reply lost on its way back may follow a reset the service made: "failed" would invite a
      // retry that takes another 30 days off the plan.
      notifications.showErrorToast(
        isNetworkFailure(error)
          ? t.home.resetTraffic.unconfirmed
          : t.home.resetTraffic.failed({ message: apiFailureText(error, pair, t) }),
      );
    }
    // The refresh tells its own failure.
    await profileRefresh?.catch(() => undefined);
  }
}

export const planRefreshProvider = notifierProvider(
  "planRefreshProvider",
  () => new PlanRefreshController(),
  { keepAlive: true },
);
