import type { Logger } from "../base/log";
import { currentUserProvider } from "../session/session-user";
import type { ProviderContainer } from "../state/container";
import { hasAnyProfileProvider } from "./has-any-profile";
import { matchAccountSubscriptionLink } from "./managed-profile-url";
import { errorTypeName } from "./profile-failure";
import { readProfileRepositoryAsync } from "./profile-repository-provider";
import { profileSyncControllerProvider } from "./profile-sync-controller";
import { profilesOverviewNotifierProvider } from "./profiles-overview";

/** The subscription links of the signed-in account's device record; undefined when they are not known. */
export type AccountDeviceLinks = () => Promise<readonly string[] | undefined>;

/**
 * The home screen's profile repair for the signed-in account: managed profiles of another account
 * (their name lacks this account's username) are deleted, and a sync is asked for when none is left.
 * Only ids listed as managed are candidates: a profile in neither list is the user's and stays, as do
 * the active one and local ones. A profile whose link the device record lists is the account's own
 * whatever the user renamed it to, and stays too. Answers whether the repair ran to its end; it never
 * throws.
 */
export async function reconcileAccountProfiles(
  container: ProviderContainer,
  logger: Logger,
  deviceLinks: AccountDeviceLinks,
): Promise<boolean> {
  try {
    const profiles = await container.read(profilesOverviewNotifierProvider.future);
    if (profiles.length === 0) return true;
    const repository = readProfileRepositoryAsync(container);
    const { manual, managed } = repository.readIdLists();
    const username = container.read(currentUserProvider).username;
    const accountLinks = await knownDeviceLinks(deviceLinks, logger);
    const isAccountLink = (url: string) =>
      accountLinks !== undefined &&
      matchAccountSubscriptionLink(accountLinks, url, repository.endpointMap) !== undefined;
    for (const profile of profiles) {
      if (profile.type === "local" || profile.active || manual.includes(profile.id)) continue;
      if (!managed.includes(profile.id) || username == null) continue;
      if (profile.name.includes(username) || isAccountLink(profile.url)) continue;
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

/** Without the device's links the repair goes by names alone, as it did before it knew them. */
async function knownDeviceLinks(
  deviceLinks: AccountDeviceLinks,
  logger: Logger,
): Promise<readonly string[] | undefined> {
  try {
    return await deviceLinks();
  } catch (error) {
    logger.warning(`device links unknown to the profile repair type=${errorTypeName(error)}`);
    return undefined;
  }
}

/**
 * The account's `links` that no stored profile holds, when a managed profile holds a link the account no
 * longer lists: the service replaced the account's subscription link (a reset of a leaked one, say), and
 * the sync runs only for a device without profiles. Without such a profile there is nothing, so a
 * managed profile the user deleted is not brought back.
 */
export async function replacedManagedLinks(
  container: ProviderContainer,
  links: readonly string[],
): Promise<string[]> {
  const profiles = await container.read(profilesOverviewNotifierProvider.future);
  const repository = readProfileRepositoryAsync(container);
  const { managed } = repository.readIdLists();
  const held = new Set<string>();
  let isLinkReplaced = false;
  for (const profile of profiles) {
    if (profile.type !== "remote") continue;
    const match = matchAccountSubscriptionLink(links, profile.url, repository.endpointMap);
    if (match !== undefined) held.add(match);
    else if (managed.includes(profile.id)) isLinkReplaced = true;
  }
  return isLinkReplaced ? links.filter((link) => !held.has(link)) : [];
}
