import { productWebsiteOrigin } from "../app-kit/about-facts";
import { appInfoProvider } from "../app-kit/app-info";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { launchUrlLogged } from "../app-kit/platform-services/launch-url-logged";
import { routerProvider } from "../app-kit/router/app-router";
import { splitLocation } from "../app-kit/router/route-table";
import { requireMember } from "../base/argument-checks";
import { runtimeTypeName } from "../base/errors";
import { loggerFor } from "../base/log";
import { isGooglePlayBuild } from "../app-kit/distribution-channel";
import { translationsProvider } from "../l10n/locale-preferences";
import { apiStatusProvider } from "../net/api-client/api-status";
import { urlLauncherProvider } from "../platform/url-launcher";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider, provider } from "../state/provider";
import { accountActionDialogProvider } from "./account-action-dialog";
import { accountApiOwnerProvider } from "./account-api-owner";
import { accountPageUpdateDialogsProvider } from "./account-page-update-dialogs";
import { changePasswordLocation } from "./account-controller";
import {
  accountDisplayName,
  buildMembershipSummary,
  formatCacheTimestamp,
  formatExpiryDate,
  maskDisplayName,
  maskEmail,
  shownEmail,
  type MembershipTone,
} from "./account-membership";
import { accountLiveProvider, accountSnapshotProvider } from "./account-state";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { signInReturnParameter } from "./sign-in-controller";

/**
 * How fresh the account data is:
 * - live: fetched from the service in this run, which is still reachable;
 * - cached: the stored snapshot stands in;
 * - unavailable: neither.
 */
export type DataFreshness = "live" | "cached" | "unavailable";

export const accountFreshnessProvider = provider<DataFreshness>(
  "accountFreshnessProvider",
  (ref) => {
    if (ref.watch(accountLiveProvider) && ref.watch(apiStatusProvider).availability === "online") {
      return "live";
    }
    return ref.watch(accountSnapshotProvider) !== undefined ? "cached" : "unavailable";
  },
);

export const accountPageLocation = "/account";
export const referralLocation = "/account/referral";
export const accountTermsLocation = "/account/terms";
export const accountContactLocation = "/account/contact";

/** Pages of the service's web site the account page opens. */
const dashboardUrl = `${productWebsiteOrigin}/dashboard`;
const supportUrl = `${productWebsiteOrigin}/dashboard/tickets`;
const affiliateUrl = `${productWebsiteOrigin}/profit`;

/**
 * The entries of the account page, each with what a press does:
 * - device, changePassword, deleteAccount: need the service; refused with a toast while it is unavailable;
 * - share, terms, contact: open an account sub-page;
 * - support: the service's tickets page;
 * - logout: the sign-out dialog;
 * - routerOptions, deviceSettings: the quick settings' pages;
 * - renew: the plans page (the card's renew or upgrade button);
 * - upgradeFeatures: the plan features' upgrade (refused on store builds);
 * - joinAffiliate: the affiliate programme's web page;
 * - signIn: the sign-in, back to the account page afterwards.
 */
export const accountEntries = [
  "device",
  "changePassword",
  "share",
  "terms",
  "support",
  "contact",
  "logout",
  "deleteAccount",
  "routerOptions",
  "deviceSettings",
  "renew",
  "upgradeFeatures",
  "joinAffiliate",
  "signIn",
] as const;
export type AccountEntry = (typeof accountEntries)[number];

const serviceEntries: ReadonlySet<AccountEntry> = new Set([
  "device",
  "changePassword",
  "deleteAccount",
]);

/** The card's plan, ready to show. */
export interface MembershipView {
  readonly planBadge: string;
  readonly isPaidPlan: boolean;
  readonly tone: MembershipTone;
  readonly isExpired: boolean;
  readonly autoRenews: boolean;
  /** The expiry as "2025-03-07"; none without one. */
  readonly expiresOn: string | null;
  readonly remainingDays: number | null;
}

/** What the account page shows; the page only lays it out and sends presses back. */
export interface AccountPageView {
  /** The body with the account; otherwise the invitation to sign in. */
  readonly showsAccount: boolean;
  readonly freshness: DataFreshness;
  /** The service is reachable and someone is signed in: its entries work and a refresh may run. */
  readonly isServiceAvailable: boolean;
  readonly refreshing: boolean;
  /** The stored data's notice, with the snapshot's time for the cached one. */
  readonly notice:
    | { readonly kind: "cached"; readonly cachedAt: string }
    | { readonly kind: "credentialExpired" }
    | null;
  readonly nameLine: string;
  readonly emailLine: string;
  readonly canCopyEmail: boolean;
  /** The e-mail to copy, only when it may be copied. */
  readonly email: string | null;
  readonly membership: MembershipView;
  /** Store builds buy elsewhere: no renew button. */
  readonly hasRenewAction: boolean;
  /** The plan features are on (a paid plan that has not expired). */
  readonly featuresEnabled: boolean;
  /** The check-for-updates entry, on builds that update themselves. */
  readonly showsCheckForUpdates: boolean;
}

const logger = loggerFor("AccountPage");

/**
 * The account page's state and actions: what the page shows in each situation (live, stored and
 * unconfirmed, credential expired, signed out), the refresh (at most one at a time, plus one on its own
 * when the page shows stored data while the service is reachable), and every entry of the page.
 */
export class AccountPageController extends Notifier<AccountPageView> {
  private refreshing = false;
  private wasAutoRefreshWanted = false;

  override build(): AccountPageView {
    this.ref.read(accountPageUpdateDialogsProvider)(this.ref, () => this.isShown());
    const user = this.ref.watch(currentUserProvider);
    const isSignedIn = !this.ref.watch(signedOutProvider);
    const isReachable = this.ref.watch(apiStatusProvider).availability === "online";
    const freshness = this.ref.watch(accountFreshnessProvider);
    const snapshot = this.ref.watch(accountSnapshotProvider);
    const isShown = this.ref.watch(isAccountPageShownProvider);
    const info = this.ref.watch(appInfoProvider);
    const isCached = freshness === "cached";
    const isServiceAvailable = isReachable && isSignedIn;
    const email = shownEmail(user);
    const showsAccount = email !== "" && (isSignedIn || isCached);

    // On opening the page, and each time the wish appears again: one refresh, nothing shown of it.
    const isAutoRefreshWanted = isShown && isReachable && isSignedIn && isCached;
    if (isAutoRefreshWanted && !this.wasAutoRefreshWanted) {
      queueMicrotask(() => void this.refreshQuietly());
    }
    this.wasAutoRefreshWanted = isAutoRefreshWanted;

    const summary = buildMembershipSummary(user.pack, this.ref.read(clockProvider).now());
    const release = info.hasValue ? info.value?.release : undefined;
    const isStoreBuild = release !== undefined && isGooglePlayBuild(release);
    let notice: AccountPageView["notice"] = null;
    if (isCached && snapshot !== undefined) {
      notice =
        isReachable && !isSignedIn
          ? { kind: "credentialExpired" }
          : { kind: "cached", cachedAt: formatCacheTimestamp(snapshot.savedAt) };
    }
    return {
      showsAccount,
      freshness,
      isServiceAvailable,
      refreshing: this.refreshing,
      notice,
      nameLine: isCached ? maskDisplayName(user) : accountDisplayName(user),
      emailLine: isCached ? maskEmail(email) : email,
      canCopyEmail: !isCached && email !== "",
      email: !isCached && email !== "" ? email : null,
      membership: {
        planBadge: summary.planBadge,
        isPaidPlan: summary.isPaidPlan,
        tone: summary.tone,
        isExpired: summary.isExpired,
        autoRenews: summary.autoRenews,
        expiresOn: summary.expiresAt === undefined ? null : formatExpiryDate(summary.expiresAt),
        remainingDays: summary.remainingDays ?? null,
      },
      hasRenewAction: !isStoreBuild,
      featuresEnabled: summary.isPaidPlan && !summary.isExpired,
      showsCheckForUpdates: release !== undefined && !isStoreBuild,
    };
  }

  /**
   * The refresh button and pull-to-refresh: nothing while one runs or the service is unavailable;
   * otherwise the user refresh, told as "Account updated", as an expired sign-in when the service refused
   * the session, or else as unavailable.
   */
  async refresh(): Promise<void> {
    if (this.refreshing || !this.state.showsAccount || !this.state.isServiceAvailable) return;
    this.setRefreshing(true);
    const t = this.ref.read(translationsProvider);
    const notifications = this.ref.read(inAppNotificationControllerProvider);
    try {
      const session = (await this.owner()).accountSession;
      const user = await session.refreshCurrentUser();
      if (!this.isShown()) return;
      if (user !== undefined) notifications.showInfoToast(t.account.refreshed);
      // The service refused the session: it is over, not unavailable.
      else if (session.signedOut) notifications.showErrorToast(t.profile.sync.credentialExpired);
      else notifications.showErrorToast(t.offline.serviceUnavailable);
    } finally {
      this.setRefreshing(false);
    }
  }

  /** A press on an entry of the page. */
  async openEntry(name: unknown): Promise<void> {
    const entry: AccountEntry = requireMember(name, accountEntries, "entry");
    const t = this.ref.read(translationsProvider);
    const notifications = this.ref.read(inAppNotificationControllerProvider);
    if (serviceEntries.has(entry) && !this.state.isServiceAvailable) {
      notifications.showErrorToast(t.offline.serviceUnavailable);
      return;
    }
    const router = this.ref.container.notifier(routerProvider);
    switch (entry) {
      case "device":
        await this.launch(dashboardUrl);
        return;
      case "support":
        await this.launch(supportUrl);
        return;
      case "joinAffiliate":
        await this.launch(affiliateUrl);
        return;
      case "changePassword":
        router.push(changePasswordLocation);
        return;
      case "share":
        router.push(referralLocation);
        return;
      case "terms":
        router.push(accountTermsLocation);
        return;
      case "contact":
        router.push(accountContactLocation);
        return;
      case "routerOptions":
        router.push("/config-options");
        return;
      case "deviceSettings":
        router.push("/settings");
        return;
      case "logout":
        this.ref.container.notifier(accountActionDialogProvider).open(false);
        return;
      case "deleteAccount":
        this.ref.container.notifier(accountActionDialogProvider).open(true);
        return;
      case "renew":
        if (this.state.hasRenewAction) router.go("/plan");
        return;
      case "upgradeFeatures":
        if (this.state.hasRenewAction) router.go("/plan");
        else notifications.showErrorToast(t.account.entitlement.unavailableHint);
        return;
      case "signIn":
        router.push(`/signin?${signInReturnParameter}=${encodeURIComponent(accountPageLocation)}`);
        return;
    }
  }

  /** The page put the e-mail on the clipboard. */
  confirmEmailCopied(): void {
    if (!this.isShown()) return;
    const t = this.ref.read(translationsProvider);
    this.ref.read(inAppNotificationControllerProvider).showInfoToast(t.account.emailCopied);
  }

  private async refreshQuietly(): Promise<void> {
    try {
      await (await this.owner()).accountSession.refreshCurrentUser();
    } catch (error) {
      logger.warning(`account refresh failed type=${runtimeTypeName(error)}`);
    }
  }

  private async launch(url: string): Promise<void> {
    await launchUrlLogged(this.ref.read(urlLauncherProvider), url);
  }

  private setRefreshing(refreshing: boolean): void {
    this.refreshing = refreshing;
    this.state = { ...this.state, refreshing };
  }

  private isShown(): boolean {
    return this.ref.read(isAccountPageShownProvider);
  }

  private owner() {
    return this.ref.read(accountApiOwnerProvider)();
  }
}

/** Whether the account page is the router's top page. */
const isAccountPageShownProvider = provider("isAccountPageShownProvider", (ref) => {
  return splitLocation(ref.watch(routerProvider).location).path === accountPageLocation;
});

export const accountPageProvider = notifierProvider(
  "accountPageProvider",
  () => new AccountPageController(),
  { keepAlive: true },
);
