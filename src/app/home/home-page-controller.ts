import { isGooglePlayBuild } from "../../app-kit/distribution-channel";
import { appUpdateNotifierProvider } from "../../app-update/app-update-notifier";
import { attachNewVersionDialogListener, isPageShown } from "../../app-update/update-dialogs";
import { sessionStandingProvider } from "../../account/account-state";
import { signedOutProvider } from "../../session/session-user";
import { activeProfileProvider } from "../../profiles/active-profile";
import { connectionNotifierProvider } from "../../connection/connection-notifier";
import { translationsProvider } from "../../l10n/locale-preferences";
import { urlLauncherProvider } from "../../platform/url-launcher";
import { hasAnyProfileProvider } from "../../profiles/has-any-profile";
import { profileSyncControllerProvider } from "../../profiles/profile-sync-controller";
import {
  isProfileSyncRunning,
  summarizeProfileSync,
  type ProfileSyncState,
  type ProfileSyncSummary,
} from "../../profiles/profile-sync-state";
import { profilesOverviewNotifierProvider } from "../../profiles/profiles-overview";
import { Notifier, notifierProvider } from "../../state/provider";
import { productWebsiteOrigin } from "../../app-kit/about-facts";
import { appInfoProvider } from "../../app-kit/app-info";
import { localizedErrorText } from "../../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../../app-kit/notifications/in-app-notification-controller";
import { launchUrlLogged } from "../../app-kit/platform-services/launch-url-logged";
import { routerProvider } from "../../app-kit/router/app-router";
import type { ProfileEntity } from "../../profiles/profile-entity";

/**
 * What the page shows below its header:
 * - "profile": the active profile's cards;
 * - "noActiveProfile": profiles exist, none is active;
 * - "syncStatus": no profile at all; the managed-profile sync's card;
 * - "error": the active profile failed to load;
 * - "loading": nothing yet.
 */
export type HomeContentKind = "profile" | "noActiveProfile" | "syncStatus" | "error" | "loading";

/** The banner over a profile's cards while subscriptions are left unsynced. */
export interface ProfileSyncBanner {
  /** Failed and pending subscriptions, each counted once. */
  readonly unfinishedCount: number;
  /** The sync's own failure text, if it has one. */
  readonly message: string | undefined;
  /** Some are still pending: the button continues the sync rather than retrying failures. */
  readonly hasPending: boolean;
}

/** The home page as it is shown. */
export interface HomePageState {
  readonly content: HomeContentKind;
  readonly errorText: string | undefined;
  readonly activeProfile: { readonly id: string; readonly name: string } | undefined;
  readonly syncState: ProfileSyncSummary;
  readonly syncBanner: ProfileSyncBanner | undefined;
  readonly isSignedOut: boolean;
  /**
   * The session ended without the user (the service refused it, or its token ran out): the
   * credential-expired banner shows. A user who never signed in, or signed out, is told that nobody is
   * signed in instead.
   */
  readonly hasExpiredSession: boolean;
  readonly isConnected: boolean;
  /** The connection hint at the bottom: signed in and disconnected or connecting. */
  readonly showsConnectionHint: boolean;
  /** "Check For Update": only builds of the general channel check themselves. */
  readonly showsCheckForUpdate: boolean;
  readonly isCheckingForUpdate: boolean;
  /** The empty state's "view subscription": not on the store build. */
  readonly showsViewSubscription: boolean;
}

/** The unsynced subscriptions: failures and pending ones, each counted once. */
function unfinishedSubscriptions(sync: ProfileSyncState): ReadonlySet<string> {
  return new Set([...sync.failures, ...sync.pending]);
}

export function profileSyncBanner(sync: ProfileSyncState): ProfileSyncBanner | undefined {
  if (isProfileSyncRunning(sync)) return undefined;
  const unfinishedCount = unfinishedSubscriptions(sync).size;
  if (unfinishedCount === 0) return undefined;
  return { unfinishedCount, message: sync.message, hasPending: sync.pending.length > 0 };
}

/**
 * The profile to make active when none is: the first listed. A first one still marked active is one
 * just deleted, its list not yet caught up with the active profile's; the next list names the one.
 */
function firstInactiveProfileId(
  profiles: readonly ProfileEntity[] | null | undefined,
): string | undefined {
  const first = profiles?.[0];
  return first === undefined || first.active ? undefined : first.id;
}

/**
 * The home page's state and actions. While the page watches it, it also makes the first profile active
 * when none is; the account's profiles themselves follow the session whatever page is shown.
 */
export class HomePageController extends Notifier<HomePageState> {
  override build(): HomePageState {
    const connection = this.ref.watch(connectionNotifierProvider);
    const hasAnyProfile = this.ref.watch(hasAnyProfileProvider);
    const activeProfile = this.ref.watch(activeProfileProvider);
    const profiles = this.ref.watch(profilesOverviewNotifierProvider);
    const sync = this.ref.watch(profileSyncControllerProvider);
    const isSignedOut = this.ref.watch(signedOutProvider);
    const standing = this.ref.watch(sessionStandingProvider);
    const info = this.ref.watch(appInfoProvider);
    const updateState = this.ref.watch(appUpdateNotifierProvider);
    attachNewVersionDialogListener(this.ref, () => isPageShown(this.ref, "/"));

    const status = connection.hasValue ? connection.value : undefined;
    const isConnected = connection.state === "data" && status?.type === "connected";
    let content: HomeContentKind = "loading";
    let errorText: string | undefined;
    if (activeProfile.state === "error") {
      content = "error";
      errorText = localizedErrorText(this.ref.watch(translationsProvider), activeProfile.error);
    } else if (activeProfile.hasValue && activeProfile.value != null) {
      content = "profile";
    } else if (activeProfile.hasValue && hasAnyProfile.hasValue) {
      content = hasAnyProfile.value === true ? "noActiveProfile" : "syncStatus";
    }
    const release = info.hasValue ? info.value?.release : undefined;

    queueMicrotask(() =>
      this.runEffects({
        hasAnyProfile: hasAnyProfile.hasValue ? hasAnyProfile.value : undefined,
        hasActiveProfile: activeProfile.hasValue ? activeProfile.value != null : undefined,
        firstProfileId: firstInactiveProfileId(profiles.hasValue ? profiles.value : undefined),
      }),
    );
    return {
      content,
      errorText,
      activeProfile:
        content === "profile" && activeProfile.value != null
          ? { id: activeProfile.value.id, name: activeProfile.value.name }
          : undefined,
      syncState: summarizeProfileSync(sync),
      syncBanner: content === "profile" ? profileSyncBanner(sync) : undefined,
      isSignedOut,
      hasExpiredSession: standing === "expired",
      isConnected,
      // Only a known state: while it is still unknown nothing says the user is not connected.
      showsConnectionHint:
        !isSignedOut &&
        connection.state === "data" &&
        (status?.type === "disconnected" || status?.type === "connecting"),
      showsCheckForUpdate: release !== undefined && !isGooglePlayBuild(release),
      isCheckingForUpdate: updateState.type === "checking",
      showsViewSubscription: release !== undefined && !isGooglePlayBuild(release),
    };
  }

  private lastFirstProfileKey: string | undefined;

  private runEffects(inputs: {
    readonly hasAnyProfile: boolean | undefined;
    readonly hasActiveProfile: boolean | undefined;
    readonly firstProfileId: string | undefined;
  }): void {
    const firstProfileKey = JSON.stringify([
      inputs.hasAnyProfile,
      inputs.hasActiveProfile,
      inputs.firstProfileId,
    ]);
    if (firstProfileKey !== this.lastFirstProfileKey) {
      this.lastFirstProfileKey = firstProfileKey;
      if (
        inputs.hasAnyProfile === true &&
        inputs.hasActiveProfile === false &&
        inputs.firstProfileId !== undefined
      ) {
        // A failure is logged by the overview; the next change of the inputs tries again.
        void this.ref.container
          .notifier(profilesOverviewNotifierProvider)
          .setActiveProfile(inputs.firstProfileId)
          .catch(() => undefined);
      }
    }
  }

  /** "New Profile", and the empty state's "add manually": stops a running sync, opens the sheet. */
  newProfile(): void {
    this.ref.container.notifier(profileSyncControllerProvider).cancelProfileSync(true);
    this.ref.container.notifier(routerProvider).push("/add");
  }

  /** The banner's button and the empty state's retry. */
  async retrySync(): Promise<void> {
    await this.ref.container.notifier(profileSyncControllerProvider).retryProfileSync();
  }

  signIn(): void {
    this.ref.container.notifier(routerProvider).push("/signin");
  }

  viewLogs(): void {
    this.ref.container.notifier(routerProvider).push("/logs");
  }

  openProfiles(): void {
    this.ref.container.notifier(routerProvider).push("/profiles");
  }

  openQuickSettings(): void {
    this.ref.container.notifier(routerProvider).push("/quick-settings");
  }

  /** "Check For Update"; ignored while a check runs. The page's listener shows the result. */
  checkForUpdate(): void {
    void this.ref.container.notifier(appUpdateNotifierProvider).checkForUpdateIfIdle();
  }

  /** Opens the web panel's package page in the browser; a failure shows the error toast. */
  async viewSubscription(): Promise<void> {
    const isOpened = await launchUrlLogged(
      this.ref.read(urlLauncherProvider),
      `${productWebsiteOrigin}/console/package`,
      "externalApplication",
    );
    if (!isOpened) {
      const t = this.ref.read(translationsProvider);
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorToast(t.profile.add.openSubscriptionFailed);
    }
  }
}

export const homePageProvider = notifierProvider(
  "homePageProvider",
  () => new HomePageController(),
);
