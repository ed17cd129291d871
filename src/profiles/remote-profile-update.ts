/**
 * The refresh of a stored remote profile: a fresh download replaces its configuration and usage, and a
 * details edit its name, link and interval too. When the commit fails half-way the row and the profile's
 * classification go back to what they were, so a failed refresh never leaves a half-updated profile.
 */
import { CancelToken } from "../base/cancel";
import { stackOf } from "../base/errors";
import type { Logger } from "../base/log";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import type { ProfileDataSource } from "../persistence/profile-data-source";
import { throwIfDownloadCancelled } from "./download-cancel";
import {
  insecurePanelUrlFailure,
  isPanelSubscriptionUrl,
  type PanelEndpointMap,
} from "./panel-subscription-links";
import { profileUsageCompanion } from "./profile-companion";
import type { RemoteProfileEntity } from "./profile-entity";
import {
  ProfileFailure,
  errorTypeName,
  isProfileFailure,
  toProfileFailure,
} from "./profile-failure";
import type { ProfileIdListsValue } from "./profile-id-lists";
import { profileTask, type ProfileTask } from "./profile-task";
import type { FetchRequest, ProfileDownloadPhase } from "./subscription-fetch";

/** A panel link gets at most this long, whatever budget the caller gives. */
export const panelCreateBudgetMs = 30_000;

/** Options of an update of a stored remote profile. */
export interface UpdateRemoteProfileOptions {
  /** The user saved changed details: their name, url and interval are kept over the server's. */
  readonly isEdit?: boolean;
  readonly makeActive?: boolean;
  readonly onPhase?: (phase: ProfileDownloadPhase) => void;
}

/** What an update needs of the repository. */
export interface RemoteProfileUpdateStore {
  readonly logger: Logger;
  readonly endpointMap: PanelEndpointMap;
  readonly profileDataSource: Pick<ProfileDataSource, "getById" | "findOtherRemoteByUrl">;
  logEntry(kind: string, url: string): void;
  readIdLists(): ProfileIdListsValue;
  fetchProfileTask(request: FetchRequest): Promise<RemoteProfileEntity | ProfileFailure>;
  updateProfileRowTx(id: string, changes: ProfileEntriesCompanion): Promise<void>;
  restoreProfileRowTx(id: string, saved: ProfileEntriesCompanion): Promise<void>;
  markProfileManual(id: string): Promise<void>;
  markProfileManaged(id: string): Promise<void>;
  forgetProfileClassification(id: string): Promise<void>;
}

/** A fresh download of a stored remote profile, its usage and links replaced, rolled back on failure. */
export function updateRemoteProfile(
  store: RemoteProfileUpdateStore,
  profile: RemoteProfileEntity,
  token: CancelToken | undefined,
  budgetMs: number,
  options: UpdateRemoteProfileOptions,
): ProfileTask<void> {
  return profileTask(async () => {
    const updateToken = token ?? CancelToken.none;
    const isEdit = options.isEdit ?? false;
    store.logEntry(isEdit ? "detail-edit" : "refresh", profile.url);
    const insecure = insecurePanelUrlFailure(profile.url);
    if (insecure !== undefined) throw insecure;
    try {
      store.logger.debug(`updating profile [${profile.name} (${profile.id})]`);
      if (isEdit) {
        const row = await store.profileDataSource.getById(profile.id);
        if (row !== undefined) await refuseLinkOfAnother(store, profile, row.url);
      }
      const lists = store.readIdLists();
      const isManaged = lists.managed.includes(profile.id) && !lists.manual.includes(profile.id);
      const isPanel = isPanelSubscriptionUrl(profile.url, store.endpointMap);
      const fetched = await store.fetchProfileTask({
        url: profile.url,
        profileId: profile.id,
        token: updateToken,
        budgetMs: isPanel ? Math.min(budgetMs, panelCreateBudgetMs) : budgetMs,
        expectedStoredUrl: isEdit ? undefined : profile.url,
        isEdit,
        legacy: !isPanel,
        managedValidation: isPanel || isManaged,
        onPhase: options.onPhase,
        commit: (downloaded) =>
          commitProfileUpdate(store, profile, downloaded, updateToken, isEdit, options.makeActive),
      });
      if (isProfileFailure(fetched)) throw fetched;
    } catch (error) {
      store.logger.warning(`error updating profile type=[${errorTypeName(error)}]`);
      throw toProfileFailure(error);
    }
  });
}

/**
 * An edit that gives the profile another stored profile's link is refused before anything is stored:
 * two profiles of one subscription would both be refreshed and listed, where an add of that link
 * updates the one that has it. Profiles that share their link already keep it on any other edit.
 */
async function refuseLinkOfAnother(
  store: RemoteProfileUpdateStore,
  profile: RemoteProfileEntity,
  storedUrl: string | null,
): Promise<void> {
  if (storedUrl === profile.url) return;
  const other = await store.profileDataSource.findOtherRemoteByUrl(profile.url, profile.id);
  if (other === undefined) return;
  store.logger.info(
    `profile [${profile.id}] keeps its link: profile [${other.id}] has the new one`,
  );
  throw ProfileFailure.urlInUse();
}

async function commitProfileUpdate(
  store: RemoteProfileUpdateStore,
  profile: RemoteProfileEntity,
  downloaded: RemoteProfileEntity,
  token: CancelToken,
  isEdit: boolean,
  makeActive = false,
): Promise<void> {
  const row = await store.profileDataSource.getById(profile.id);
  if (row === undefined || row.type !== "remote") throw ProfileFailure.notFound();
  // Again at the write: an add of that link may have stored it while this edit downloaded.
  if (isEdit) await refuseLinkOfAnother(store, profile, row.url);
  const lists = store.readIdLists();
  const wasManual = lists.manual.includes(profile.id);
  const wasManaged = lists.managed.includes(profile.id);
  const saved = new ProfileEntriesCompanion({
    upload: row.upload,
    download: row.download,
    total: row.total,
    expire: row.expire,
    webPageUrl: row.webPageUrl,
    supportUrl: row.supportUrl,
    testUrl: row.testUrl,
    lastUpdate: row.lastUpdate,
    ...(isEdit ? { name: row.name, url: row.url, updateInterval: row.updateInterval } : {}),
  });
  let changes = profileUsageCompanion(downloaded);
  // The test URL is the subscription's, never the user's: a changed link's server tells its own.
  if (isEdit) {
    changes = changes.copyWith({
      name: profile.name,
      url: profile.url,
      updateInterval: profile.options?.updateInterval ?? null,
    });
  }
  try {
    throwIfDownloadCancelled(token, profile.url);
    await store.updateProfileRowTx(profile.id, changes);
    throwIfDownloadCancelled(token, profile.url);
    if (isEdit) await store.markProfileManual(profile.id);
    throwIfDownloadCancelled(token, profile.url);
    if (makeActive)
      await store.updateProfileRowTx(profile.id, new ProfileEntriesCompanion({ active: true }));
  } catch (error) {
    try {
      await store.restoreProfileRowTx(profile.id, saved);
      if (isEdit) {
        await store.forgetProfileClassification(profile.id);
        if (wasManual) await store.markProfileManual(profile.id);
        if (wasManaged) await store.markProfileManaged(profile.id);
      }
    } catch (rollbackError) {
      store.logger.error(
        "failed to roll back profile metadata",
        rollbackError,
        stackOf(rollbackError),
      );
    }
    throw error;
  }
}
