/**
 * The creation of a profile from a panel link: one at a time per normalised link, within one budget, and
 * stopped when the account changes meanwhile. A link already stored is updated instead; a creation that
 * fails after its row was written leaves nothing behind.
 */
import { randomUUID } from "node:crypto";
import type { CancelToken } from "../base/cancel";
import { CancelSource } from "../base/cancel";
import type { Clock } from "../base/clock";
import { ProfileEntriesCompanion, type ProfileEntry } from "../persistence/database-rows";
import { throwIfDownloadCancelled } from "./download-cancel";
import { normalizeSubscriptionUrl } from "./panel-subscription-links";
import { profileToCompanion } from "./profile-companion";
import { copyRemoteProfile, type RemoteProfileEntity } from "./profile-entity";
import { isProfileFailure } from "./profile-failure";
import { profileFromRow } from "./profile-row-mapping";
import { runKeySerialized, type ProfileStoreCoordinator } from "./profile-store-coordinator";
import { profileTask, runOrThrow, type ProfileTask } from "./profile-task";
import {
  panelCreateBudgetMs,
  type RemoteProfileUpdateStore,
  type UpdateRemoteProfileOptions,
} from "./remote-profile-update";
import type { AccountQueue } from "./subscription-fetch";

/** What a creation needs of the repository. */
export interface PanelProfileStore extends Pick<
  RemoteProfileUpdateStore,
  "fetchProfileTask" | "updateProfileRowTx" | "markProfileManual"
> {
  readonly clock: Clock;
  readonly accountQueue: AccountQueue | undefined;
  readonly coordinator: ProfileStoreCoordinator;
  findProfileRowByUrl(url: string): Promise<ProfileEntry | undefined>;
  updateRemoteProfile(
    profile: RemoteProfileEntity,
    token: CancelToken | undefined,
    budgetMs: number,
    options?: UpdateRemoteProfileOptions,
  ): ProfileTask<void>;
  insertProfileRowTx(values: ProfileEntriesCompanion, id: string): Promise<void>;
  cleanupIncompleteProfile(id: string): Promise<void>;
}

/** The creation of a panel link, one at a time per normalised link; a stored link is updated instead. */
export function createPanelProfile(
  store: PanelProfileStore,
  url: string,
  token: CancelToken | undefined,
  makeActive: boolean,
  profile?: RemoteProfileEntity,
): ProfileTask<void> {
  return profileTask(async () => {
    const clock = store.clock;
    const generation = store.accountQueue?.generation;
    const started = clock.monotonicMs();
    // Its own source, so that an account change can stop it without cancelling the caller's token.
    const createSource = new CancelSource(token);
    const createToken = createSource.token;
    const leftMs = () => panelCreateBudgetMs - (clock.monotonicMs() - started);
    const checkAccount = () => {
      if (store.accountQueue !== undefined && store.accountQueue.generation !== generation)
        createSource.cancel("account changed");
      throwIfDownloadCancelled(createToken, url);
    };
    const key = `create:${normalizeSubscriptionUrl(url) ?? url}`;
    await runKeySerialized(
      store.coordinator,
      clock,
      key,
      async () => {
        checkAccount();
        const row = await store.findProfileRowByUrl(url);
        const stored = row === undefined ? undefined : profileFromRow(row);
        if (stored?.type === "remote") {
          await runOrThrow(
            store.updateRemoteProfile(stored, createToken, leftMs(), {
              isEdit: true,
              makeActive,
            }),
          );
          return;
        }
        checkAccount();
        const id = profile?.id ?? randomUUID();
        const fetched = await store.fetchProfileTask({
          url,
          profileId: id,
          token: createToken,
          budgetMs: leftMs(),
          create: true,
          commit: (downloaded) =>
            commitNewPanelProfile(store, id, downloaded, url, createToken, makeActive, profile),
        });
        if (isProfileFailure(fetched)) throw fetched;
      },
      { token: createToken, budgetMs: panelCreateBudgetMs },
    );
  });
}

async function commitNewPanelProfile(
  store: PanelProfileStore,
  id: string,
  downloaded: RemoteProfileEntity,
  url: string,
  token: CancelToken,
  makeActive: boolean,
  given: RemoteProfileEntity | undefined,
): Promise<void> {
  try {
    throwIfDownloadCancelled(token, url);
    const stored = copyRemoteProfile(given ?? downloaded, {
      id,
      active: false,
      url,
      lastUpdate: store.clock.now().toLocal(),
      subInfo: downloaded.subInfo,
    });
    await store.insertProfileRowTx(profileToCompanion(stored), id);
    throwIfDownloadCancelled(token, url);
    await store.markProfileManual(id);
    throwIfDownloadCancelled(token, url);
    if (makeActive)
      await store.updateProfileRowTx(id, new ProfileEntriesCompanion({ active: true }));
  } catch (error) {
    await store.cleanupIncompleteProfile(id);
    throw error;
  }
}
