import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import type { ProfilesSort, SortMode } from "../persistence/profile-data-source";
import { asyncData, asyncError } from "../state/async-value";
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  notifierProvider,
} from "../state/provider";
import { profileDisplayName } from "./profile-display-name";
import type { ProfileEntity } from "./profile-entity";
import { profileRepositoryProvider } from "./profile-repository-provider";

export type { ProfilesSort, SortMode };

/** The sort field and direction of the profiles list. */
export interface ProfilesSortChoice {
  readonly sort: ProfilesSort;
  readonly mode: SortMode;
}

/** The sort of the profiles list; newest first at every start, as no preference keeps it. */
export class ProfilesOverviewSortNotifier extends Notifier<ProfilesSortChoice> {
  override build(): ProfilesSortChoice {
    return { sort: "lastUpdate", mode: "descending" };
  }

  /** Chooses the field and keeps the direction. */
  changeSort(sort: ProfilesSort): void {
    this.state = { ...this.state, sort };
  }

  toggleMode(): void {
    this.state = {
      ...this.state,
      mode: this.state.mode === "ascending" ? "descending" : "ascending",
    };
  }
}

export const profilesOverviewSortNotifierProvider = notifierProvider(
  "profilesOverviewSortNotifierProvider",
  () => new ProfilesOverviewSortNotifier(),
  { keepAlive: true },
);

const logger = loggerFor("ProfilesOverviewNotifier");

/**
 * Every stored profile in display order: the active one, then the usable ones, then by the chosen
 * sort. A new sort choice subscribes again in its order.
 */
export class ProfilesOverviewNotifier extends AsyncNotifier<readonly ProfileEntity[]> {
  override async build(): Promise<readonly ProfileEntity[]> {
    const { sort, mode } = this.ref.watch(profilesOverviewSortNotifierProvider);
    const ref = this.ref;
    // Watched: a page may ask before the directories resolve, and the repository's early failure must
    // give way to the one built once they have.
    const repository = await ref.watch(profileRepositoryProvider.future);
    return new Promise((resolve, reject) => {
      let isFirst = true;
      const dispose = repository.watchAllProfiles(sort, mode).listen((result) => {
        if (isFirst) {
          isFirst = false;
          if (result.ok) resolve(result.value);
          else reject(result.failure);
          return;
        }
        this.state = result.ok
          ? asyncData(result.value)
          : asyncError(result.failure, stackOf(result.failure), this.state);
      });
      ref.onDispose(dispose);
    });
  }

  /** Deletes the profile, row, file and classification; throws the failure. */
  async deleteProfile(profile: ProfileEntity): Promise<void> {
    logger.debug(`deleting profile: ${profileDisplayName(profile.name)}`);
    const repository = await this.ref.read(profileRepositoryProvider.future);
    const result = await repository.removeProfile(profile.id).run();
    if (!result.ok) {
      logger.warning("failed to delete profile", result.failure);
      throw result.failure;
    }
    logger.info(`successfully deleted profile, was active? [${profile.active}]`);
  }

  /** Makes the profile the active one (also when it already is); throws the failure. */
  async setActiveProfile(id: string): Promise<void> {
    logger.debug(`changing active profile to: [${id}]`);
    this.ref.container.notifier(hapticServiceProvider).lightHapticIfEnabled();
    const repository = await this.ref.read(profileRepositoryProvider.future);
    const result = await repository.activateProfile(id).run();
    if (!result.ok) {
      logger.warning(`failed to set [${id}] as active profile`, result.failure);
      throw result.failure;
    }
  }
}

export const profilesOverviewNotifierProvider = asyncNotifierProvider(
  "profilesOverviewNotifierProvider",
  () => new ProfilesOverviewNotifier(),
  // Kept for the process: the stale-profile repair waits for its future while nothing may watch it.
  { keepAlive: true },
);
