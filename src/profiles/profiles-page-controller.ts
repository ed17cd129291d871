import { currentUserProvider } from "../session/session-user";
import { requireMember, requireText } from "../base/argument-checks";
import { loggerFor } from "../base/log";
import { localizedErrorText, presentError } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { routerProvider } from "../app-kit/router/app-router";
import { ProfileDetailsRouteData } from "../app-kit/router/route-locations";
import { foreignTextIn } from "../l10n/isolated-fallback";
import { translationsProvider } from "../l10n/locale-preferences";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import { activeProfileProvider } from "./active-profile";
import { foregroundProfilesUpdateNotifierProvider } from "./foreground-profiles-update";
import { msUntilPlanUsageChanges, planUsageOf, type PlanUsage } from "./plan-usage";
import { profileDisplayName } from "./profile-display-name";
import type { ProfileEntity } from "./profile-entity";
import { withoutControlCharacters } from "../base/control-characters";
import { profileRepositoryProvider } from "./profile-repository-provider";
import {
  profilesOverviewNotifierProvider,
  profilesOverviewSortNotifierProvider,
  type ProfilesSort,
  type ProfilesSortChoice,
} from "./profiles-overview";
import { refreshProfileWithPlanNotice, updateProfileProvider } from "./update-profile-notifier";
import { workerUpdatingProfileProvider } from "./worker-updating-profile";

/** One profile as its tile shows it. */
export interface ProfileTileView {
  readonly id: string;
  readonly type: "remote" | "local";
  readonly name: string;
  /** The name as shown, with the signed-in e-mail after it. */
  readonly displayName: string;
  readonly isActive: boolean;
  /** Local, or remote and not the account's managed profile (listed as managed and not as manual). */
  readonly isUserAdded: boolean;
  /** The usage at the time of the build; null for a local profile or one without usage. */
  readonly usage: PlanUsage | null;
  readonly isUpdating: boolean;
  readonly isActivating: boolean;
  readonly isDeleting: boolean;
}

/**
 * The profiles page and the home screen's active profile card:
 * - list: "loading" until the first list, "error" (with `errorText`) when it failed, else "data".
 */
export interface ProfilesPageState {
  readonly list: "loading" | "data" | "error";
  readonly errorText: string | undefined;
  readonly tiles: readonly ProfileTileView[];
  readonly activeTile: ProfileTileView | null;
  readonly sort: ProfilesSortChoice;
  /** The signed-in e-mail; null when none is known. */
  readonly email: string | null;
  /** A forced run of the update worker that "Update Subscriptions" started goes on. */
  readonly isUpdatingSubscriptions: boolean;
}

const logger = loggerFor("ProfilesPage");

/**
 * The longest wait for the next day count: the timers follow the monotonic clock, which stands still
 * while the machine sleeps, and expiries are times of day.
 */
const maxUsageRecheckMs = 10 * 60_000;

/** A profile id as the page hands it back: a non-empty text of at most a UUID's length and more. */
function requireProfileId(value: unknown): string {
  return requireText(value, "id", { maxLength: 64, allowEmpty: false });
}

/** The state and actions behind the profile tiles, their menus and the sort dialog. */
export class ProfilesPageController extends Notifier<ProfilesPageState> {
  private readonly activating = new Set<string>();
  private readonly deleting = new Set<string>();
  private isUpdatingSubscriptions = false;

  override build(): ProfilesPageState {
    const overview = this.ref.watch(profilesOverviewNotifierProvider);
    const active = this.ref.watch(activeProfileProvider);
    const sort = this.ref.watch(profilesOverviewSortNotifierProvider);
    const user = this.ref.watch(currentUserProvider);
    const t = this.ref.watch(translationsProvider);
    // The service's text: a control character draws as a box or turns the rest of the title around.
    const shownEmail = withoutControlCharacters(user.email ?? "");
    const email = shownEmail === "" ? null : shownEmail;
    const profiles = overview.hasValue ? (overview.value ?? []) : [];
    const managed = this.managedIds();
    const workerUpdating = this.ref.watch(workerUpdatingProfileProvider);
    const tileOf = (profile: ProfileEntity) => this.tileOf(profile, email, managed, workerUpdating);
    const activeProfile = active.hasValue ? (active.value ?? null) : null;
    this.recheckUsageWhenItChanges(
      activeProfile === null ? profiles : [...profiles, activeProfile],
    );
    return {
      list: overview.state === "error" ? "error" : overview.hasValue ? "data" : "loading",
      errorText: overview.state === "error" ? localizedErrorText(t, overview.error) : undefined,
      tiles: profiles.map(tileOf),
      activeTile: activeProfile === null ? null : tileOf(activeProfile),
      sort,
      email,
      isUpdatingSubscriptions: this.isUpdatingSubscriptions,
    };
  }

  /** Builds again when a plan shown has a day less left or expires, as while connected it may. */
  private recheckUsageWhenItChanges(profiles: readonly ProfileEntity[]): void {
    const clock = this.ref.read(clockProvider);
    const now = clock.now();
    const waits = profiles.flatMap((profile) => {
      const info = profile.type === "remote" ? profile.subInfo : undefined;
      const waitMs = info === undefined ? undefined : msUntilPlanUsageChanges(info, now);
      return waitMs === undefined ? [] : [waitMs];
    });
    if (waits.length === 0) return;
    const timer = clock.setTimeout(
      () => this.ref.invalidateSelf(),
      Math.min(maxUsageRecheckMs, ...waits),
    );
    this.ref.onDispose(() => timer.cancel());
  }

  /** A remote profile in neither list is the user's, as for the account's sync. */
  private managedIds(): readonly string[] {
    const repository = this.ref.read(profileRepositoryProvider);
    if (repository.state !== "data" || repository.value === undefined) return [];
    const { managed, manual } = repository.value.readIdLists();
    return managed.filter((id) => !manual.includes(id));
  }

  private tileOf(
    profile: ProfileEntity,
    email: string | null,
    managed: readonly string[],
    workerUpdating: string | null,
  ): ProfileTileView {
    const isRemote = profile.type === "remote";
    const update = isRemote ? this.ref.watch(updateProfileProvider(profile.id)) : undefined;
    const info = isRemote ? profile.subInfo : undefined;
    return {
      id: profile.id,
      type: profile.type,
      name: profile.name,
      displayName: profileDisplayName(profile.name, email),
      isActive: profile.active,
      isUserAdded: !isRemote || !managed.includes(profile.id),
      usage: info === undefined ? null : planUsageOf(info, this.ref.read(clockProvider).now()),
      // Loading again: the member's first build loads too, for a moment, with no update running.
      isUpdating:
        (update?.state === "loading" && update.isReloading) ||
        (isRemote && workerUpdating === profile.id),
      isActivating: this.activating.has(profile.id),
      isDeleting: this.deleting.has(profile.id),
    };
  }

  private profileOf(id: string): ProfileEntity | undefined {
    const overview = this.ref.read(profilesOverviewNotifierProvider);
    const fromList = overview.value?.find((profile) => profile.id === id);
    if (fromList !== undefined) return fromList;
    const active = this.ref.read(activeProfileProvider).value;
    return active?.id === id ? active : undefined;
  }

  private markTracking(): void {
    const mark = (tile: ProfileTileView): ProfileTileView => ({
      ...tile,
      isActivating: this.activating.has(tile.id),
      isDeleting: this.deleting.has(tile.id),
    });
    this.state = {
      ...this.state,
      tiles: this.state.tiles.map(mark),
      activeTile: this.state.activeTile === null ? null : mark(this.state.activeTile),
    };
  }

  /** A tap on a tile: nothing for the active profile or while this tile's activation runs. */
  async activate(value: string): Promise<void> {
    const id = requireProfileId(value);
    const profile = this.profileOf(id);
    if (profile === undefined || profile.active || this.activating.has(id)) return;
    this.activating.add(id);
    this.markTracking();
    try {
      await this.ref.container.notifier(profilesOverviewNotifierProvider).setActiveProfile(id);
      const router = this.ref.container.notifier(routerProvider);
      if (router.canPop) router.pop();
    } catch (error) {
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorToast(localizedErrorText(this.ref.read(translationsProvider), error));
    } finally {
      this.activating.delete(id);
      this.markTracking();
    }
  }

  /**
   * The menu's "Update": nothing while an update of the profile runs; the refresh reports a change or
   * a failure itself, and what it leaves unsaid is told here, as the plan card's button tells it: a
   * time-out, after the user waited the whole limit, and an update that found nothing new, which
   * otherwise ended the press in silence.
   */
  async update(value: string): Promise<void> {
    const id = requireProfileId(value);
    const profile = this.profileOf(id);
    if (profile?.type !== "remote") return;
    const refresh = this.ref.container.notifier(updateProfileProvider(id));
    if (refresh.isRunning) return;
    const result = await refresh.refreshProfile(profile);
    const notifications = this.ref.read(inAppNotificationControllerProvider);
    const t = this.ref.read(translationsProvider).profile.update;
    if (result.status === "timedOut") notifications.showErrorToast(t.timedOutKept);
    if (result.status === "unchanged") notifications.showSuccessToast(t.unchangedMsg);
  }

  /** The plan card's update button: the refresh with its plan notices. */
  async updateFromCard(value: string): Promise<void> {
    const id = requireProfileId(value);
    const profile = this.profileOf(id);
    if (profile?.type === "remote") await refreshProfileWithPlanNotice(this.ref, profile);
  }

  edit(value: string): void {
    const id = requireProfileId(value);
    this.ref.container.notifier(routerProvider).push(new ProfileDetailsRouteData({ id }).location);
  }

  /** After the user confirmed: deletes the profile; a failure opens the error dialog. */
  async deleteProfile(value: string): Promise<void> {
    const id = requireProfileId(value);
    const profile = this.profileOf(id);
    if (profile === undefined || this.deleting.has(id)) return;
    this.deleting.add(id);
    this.markTracking();
    try {
      await this.ref.container.notifier(profilesOverviewNotifierProvider).deleteProfile(profile);
    } catch (error) {
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorPresentation(presentError(this.ref.read(translationsProvider), error));
    } finally {
      this.deleting.delete(id);
      this.markTracking();
    }
  }

  chooseSort(value: ProfilesSort): void {
    const sort = requireMember<ProfilesSort>(value, ["lastUpdate", "name"], "sort");
    this.ref.container.notifier(profilesOverviewSortNotifierProvider).changeSort(sort);
  }

  toggleSortMode(): void {
    this.ref.container.notifier(profilesOverviewSortNotifierProvider).toggleMode();
  }

  /** "New Profile": the add-profile sheet without a link. */
  newProfile(): void {
    this.ref.container.notifier(routerProvider).push("/add");
  }

  /**
   * "Update Subscriptions": a forced run over every remote profile, busy until it ends. Each update
   * tells its own result; a run that told none (no remote profile, or each update taken over by
   * another fetch that tells its own) or could not list the profiles is told here, so the press never
   * ends in silence.
   */
  async updateSubscriptions(): Promise<void> {
    if (this.isUpdatingSubscriptions) return;
    logger.debug("triggering update");
    this.isUpdatingSubscriptions = true;
    this.state = { ...this.state, isUpdatingSubscriptions: true };
    try {
      const end = await this.ref.container
        .notifier(foregroundProfilesUpdateNotifierProvider)
        .runForcedUpdate();
      const notifications = this.ref.read(inAppNotificationControllerProvider);
      const t = this.ref.read(translationsProvider);
      if (end?.type === "failed") notifications.showErrorToast(localizedErrorText(t, end.error));
      else if (end?.toldCount === 0) notifications.showSuccessToast(t.profile.update.unchangedMsg);
    } finally {
      this.isUpdatingSubscriptions = false;
      this.state = { ...this.state, isUpdatingSubscriptions: false };
    }
  }
}

export const profilesPageProvider = notifierProvider(
  "profilesPageProvider",
  () => new ProfilesPageController(),
);

/**
 * The profiles page's toasts of the profiles update worker: each result that comes while the page
 * watches this tells whether that profile's update succeeded, so "Update Subscriptions" ends in a word.
 */
class ProfilesUpdateToasts extends Notifier<null> {
  override build(): null {
    this.ref.listen(foregroundProfilesUpdateNotifierProvider, (_previous, next) => {
      const outcome = next.state === "data" ? next.value : null;
      if (outcome == null) return;
      const table = this.ref.read(translationsProvider);
      const t = table.profile.update;
      // Set apart on a right-to-left page: a Latin name that starts the sentence turned the whole
      // toast left to right, so it read from its end.
      const name = foreignTextIn(table, outcome.name);
      const notifications = this.ref.read(inAppNotificationControllerProvider);
      if (outcome.success) notifications.showSuccessToast(t.namedSuccessMsg({ name }));
      else notifications.showErrorToast(t.namedFailureMsg({ name }));
    });
    return null;
  }
}

export const profilesUpdateToastsProvider = notifierProvider(
  "profilesUpdateToastsProvider",
  () => new ProfilesUpdateToasts(),
);
