/**
 * One link of a managed sync round becomes a stored managed profile: the link's stored managed profile is
 * refreshed, or a new one is downloaded and committed. Once the add reports "committing" nothing cancels it.
 */
import { randomUUID } from "node:crypto";
import { CancelSource } from "../base/cancel";
import type { Clock } from "../base/clock";
import { firstValue } from "../base/stream";
import { runWithRequestBudget } from "../net/api-client/request-budget";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import type { ProviderContainer } from "../state/container";
import { clockProvider } from "../state/clock-provider";
import { reconnectIfActiveConfigChanged } from "./changed-config-reconnect";
import { throwIfDownloadCancelled } from "./download-cancel";
import { insecurePanelUrlFailure, normalizeSubscriptionUrl } from "./panel-subscription-links";
import { profileToCompanion } from "./profile-companion";
import { copyRemoteProfile, type RemoteProfileEntity } from "./profile-entity";
import { errorTypeName, isProfileFailure, toProfileFailure } from "./profile-failure";
import type { ProfileRepository } from "./profile-repository";
import { profileRepositoryProvider } from "./profile-repository-provider";
import { profileFromRow } from "./profile-row-mapping";
import { runKeySerialized } from "./profile-store-coordinator";
import { profileTask, runOrThrow, type ProfileTask } from "./profile-task";
import type { ProfileDownloadPhase } from "./subscription-fetch";
import { readBytes } from "./update-profile-notifier";

/** One link's add as a sync round asks for it. */
export interface ManagedProfileAddRequest {
  /** As the device record gives it, trimmed. */
  readonly link: string;
  /** The round's source for this link; an account change cancels it too. */
  readonly linkSource: CancelSource;
  readonly timeoutMs: number;
  readonly makeActive: boolean;
  readonly onPhase: (phase: ProfileDownloadPhase) => void;
}

/** The active profile a managed add refreshed, with what its file held before. */
interface RefreshedActiveProfile {
  readonly id: string;
  readonly file: string;
  readonly before: Buffer;
}

/**
 * Waits for the repository within the link's time, then adds; a failure is thrown. A refresh that
 * changed the nodes of the profile in use reconnects, as any other refresh does: the core would go on
 * with the nodes the account has just replaced while the screens show the new ones.
 */
export async function addManagedProfile(
  container: ProviderContainer,
  request: ManagedProfileAddRequest,
): Promise<void> {
  const clock = container.read(clockProvider);
  const startedMs = clock.monotonicMs();
  const repository = await runWithRequestBudget(
    clock,
    request.timeoutMs,
    request.linkSource.token,
    () => container.read(profileRepositoryProvider.future),
  );
  const restBudgetMs = request.timeoutMs - (clock.monotonicMs() - startedMs);
  const refreshed = await runOrThrow(addManagedProfileTask(repository, request, restBudgetMs));
  if (refreshed === undefined) return;
  // Not waited for: the round's time is for its links, and the reconnect runs its own course.
  const { id, file, before } = refreshed;
  void reconnectIfActiveConfigChanged(container, id, file, before, repository.logger).catch(
    (error: unknown) =>
      repository.logger.warning(`reconnect after a managed refresh failed [${id}]`, error),
  );
}

/** The add, one at a time per normalised link, shared with a manual panel add of the same link. */
export function addManagedProfileTask(
  repository: ProfileRepository,
  request: ManagedProfileAddRequest,
  restBudgetMs: number,
): ProfileTask<RefreshedActiveProfile | undefined> {
  return profileTask(async () => {
    const { link } = request;
    const linkToken = request.linkSource.token;
    repository.logEntry("automatic-add", link);
    const insecure = insecurePanelUrlFailure(link);
    if (insecure !== undefined) throw insecure;
    const generation = repository.accountQueue?.generation;
    const startedMs = repository.clock.monotonicMs();
    // Guards only the wait for this link's turn, so a disposal of the repository can end it.
    const creation = new CancelSource();
    if (repository.isDisposed || linkToken.isCancelled) creation.cancel("creation canceled");
    const detach = linkToken.onCancel(() => creation.cancel("creation canceled"));
    repository.waitingCreateTokens.add(creation);
    try {
      const key = `create:${normalizeSubscriptionUrl(link) ?? link}`;
      return await runKeySerialized(
        repository.coordinator,
        repository.clock,
        key,
        async () => {
          repository.waitingCreateTokens.delete(creation);
          if (
            repository.accountQueue !== undefined &&
            repository.accountQueue.generation !== generation
          )
            creation.cancel("account changed");
          throwIfDownloadCancelled(creation.token, link);
          return addOrUpdateManagedProfile(repository, request, startedMs, restBudgetMs);
        },
        { token: creation.token, budgetMs: restBudgetMs },
      );
    } finally {
      repository.waitingCreateTokens.delete(creation);
      detach();
    }
  });
}

async function addOrUpdateManagedProfile(
  repository: ProfileRepository,
  request: ManagedProfileAddRequest,
  startedMs: number,
  restBudgetMs: number,
): Promise<RefreshedActiveProfile | undefined> {
  const { link, linkSource } = request;
  const clock: Clock = repository.clock;
  const budgetMs = () => restBudgetMs - (clock.monotonicMs() - startedMs);
  try {
    const queue = repository.accountQueue;
    const generation = queue?.generation;
    void queue?.generationChanged.then(() => linkSource.cancel("account changed"));
    const reconciled = await repository.reconcileManagedProfiles([link]).run();
    if (queue !== undefined && queue.generation !== generation)
      linkSource.cancel("account changed");
    throwIfDownloadCancelled(linkSource.token, link);
    if (!reconciled.ok) throw reconciled.failure;
    const existing = await findManagedProfileForUrl(repository, link);
    throwIfDownloadCancelled(linkSource.token, link);
    if (existing === undefined) {
      const id = randomUUID();
      const fetched = await repository.fetchProfileTask({
        url: link,
        profileId: id,
        token: linkSource.token,
        budgetMs: budgetMs(),
        create: true,
        commit: (downloaded) => commitNewManagedProfile(repository, id, downloaded, request),
        onPhase: request.onPhase,
      });
      if (isProfileFailure(fetched)) throw fetched;
      return undefined;
    }
    await repository.markProfileManaged(existing.id);
    // A profile made active by this refresh is reconnected to as any switch is.
    const file = repository.pathResolver.profileConfigFile(existing.id);
    const before = existing.active ? await readBytes(file) : undefined;
    await runOrThrow(
      repository.updateRemoteProfile(existing, linkSource.token, budgetMs(), {
        makeActive: request.makeActive,
        onPhase: request.onPhase,
      }),
    );
    return before === undefined ? undefined : { id: existing.id, file, before };
  } catch (error) {
    repository.logger.warning(`error adding managed profile type=[${errorTypeName(error)}]`);
    throw toProfileFailure(error);
  }
}

/**
 * The stored remote profile a managed add of `link` takes over: the first of the active, then usable, then
 * oldest rows whose link normalises alike; a profile the user added by hand never qualifies.
 */
export async function findManagedProfileForUrl(
  repository: ProfileRepository,
  link: string,
): Promise<RemoteProfileEntity | undefined> {
  const target = normalizeSubscriptionUrl(link);
  if (target === undefined) return undefined;
  const manual = repository.readIdLists().manual;
  const rows = await firstValue(repository.profileDataSource.watchAll("lastUpdate", "ascending"));
  for (const row of rows) {
    const profile = profileFromRow(row);
    if (profile.type !== "remote" || manual.includes(profile.id)) continue;
    if (normalizeSubscriptionUrl(profile.url) === target) return profile;
  }
  return undefined;
}

/** A new managed row with the link as given; a failure at any step leaves nothing behind. */
async function commitNewManagedProfile(
  repository: ProfileRepository,
  id: string,
  downloaded: RemoteProfileEntity,
  request: ManagedProfileAddRequest,
): Promise<void> {
  const { link, linkSource } = request;
  try {
    throwIfDownloadCancelled(linkSource.token, link);
    const stored = copyRemoteProfile(downloaded, { id, active: false, url: link });
    await repository.insertProfileRowTx(profileToCompanion(stored), id);
    throwIfDownloadCancelled(linkSource.token, link);
    await repository.markProfileManaged(id);
    throwIfDownloadCancelled(linkSource.token, link);
    if (request.makeActive) {
      await repository.updateProfileRowTx(id, new ProfileEntriesCompanion({ active: true }));
    }
  } catch (error) {
    await repository.cleanupIncompleteProfile(id);
    throw error;
  }
}
