import type { Logger } from "../base/log";
import { currentUserProvider } from "../session/session-user";
import type { ProviderContainer } from "../state/container";
import { hasAnyProfileProvider } from "./has-any-profile";
import { errorTypeName } from "./profile-failure";
import { readProfileRepositoryAsync } from "./profile-repository-provider";
import { profileSyncControllerProvider } from "./profile-sync-controller";
import { profilesOverviewNotifierProvider } from "./profiles-overview";

/**
 * The home screen's profile repair for the signed-in account: managed profiles of another account
 * (their name lacks this account's username) are deleted, and a sync is asked for when none is left.
 * Only ids listed as managed are candidates: a profile in neither list is the user's and stays, as do
 * the active one and local ones. Answers whether the repair ran to its end; it never throws.
 */
export async function reconcileAccountProfiles(
  container: ProviderContainer,
  logger: Logger,
): Promise<boolean> {
  try {
    const profiles = await container.read(profilesOverviewNotifierProvider.future);
    if (profiles.length === 0) return true;
    const { manual, managed } = readProfileRepositoryAsync(container).readIdLists();
    const username = container.read(currentUserProvider).username;
    for (const profile of profiles) {
      if (profile.type === "local" || profile.active || manual.includes(profile.id)) continue;
      if (!managed.includes(profile.id) || username == null) continue;
      if (profile.name.includes(username)) continue;
      try {
        await container.notifier(profilesOverviewNotifierProvider).deleteProfile(profile);
      } catch (error) {
        logger.error(`Failed to delete stale profile: ${errorTypeName(error)}`);
      }
    }
    try {
      if ((await container.read(hasAnyProfileProvider.future)) !== true) {
        await container.notifier(profileSyncControllerProvider).startProfileSyncIfIdle();
      }
    } catch (error) {
      logger.error(`Failed to restore missing profile: ${errorTypeName(error)}`);
    }
    return true;
  } catch (error) {
    logger.error(`Failed to reconcile profiles: ${errorTypeName(error)}`);
    return false;
  }
}
