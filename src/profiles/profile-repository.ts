import { randomUUID } from "node:crypto";
import { readFile, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CancelSource } from "../base/cancel";
import { CancelToken } from "../base/cancel";
import type { Clock } from "../base/clock";
import type { DateTime } from "../base/date-time";
import type { Duration } from "../base/duration";
import { stackOf } from "../base/errors";
import { loggerFor, type Logger } from "../base/log";
import type { Result } from "../base/result";
import type { EventStream } from "../base/stream";
import { describeUrlHost } from "../base/uri";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import type { CoreOptions } from "../core-options/core-options";
import { sha256HexOfText } from "../core-options/core-connection-fingerprint";
import { ProfileEntriesCompanion, type ProfileEntry } from "../persistence/database-rows";
import type { ProfileDataSource, ProfilesSort, SortMode } from "../persistence/profile-data-source";
import type { PreferenceStore } from "../platform/preference-store";
import { mergeEditedOutbounds } from "./config-preview";
import { installProfileContent, readInstalledProfileContent } from "./profile-content-install";
import { changedProfileReason, throwIfDownloadCancelled } from "./download-cancel";
import { reconcileManagedProfiles } from "./managed-profile-reconcile";
import { createPanelProfile } from "./panel-profile-create";
import {
  insecurePanelUrlFailure,
  isPanelSubscriptionUrl,
  panelEndpointMapInEffect,
  type PanelEndpointMap,
} from "./panel-subscription-links";
import { profileToCompanion } from "./profile-companion";
import {
  ProfileEntity,
  copyRemoteProfile,
  type LocalProfileEntity,
  type RemoteProfileEntity,
} from "./profile-entity";
import {
  ProfileFailure,
  errorTypeName,
  isProfileFailure,
  toProfileFailure,
} from "./profile-failure";
import { ProfileIdLists, type ProfileIdListsValue } from "./profile-id-lists";
import { runtimeScopeFileName, type ProfilePathResolver } from "./profile-path-resolver";
import { profileFromRow } from "./profile-row-mapping";
import { mapProfileRows } from "./profile-row-stream";
import { runKeySerialized, type ProfileStoreCoordinator } from "./profile-store-coordinator";
import { profileTask, runOrThrow, type ProfileTask } from "./profile-task";
import { updateRemoteProfile, type UpdateRemoteProfileOptions } from "./remote-profile-update";
import {
  discardSubscriptionResult,
  fetchCandidateTask,
  fileExists,
  installSubscriptionResult,
  type CandidateRequest,
  type SubscriptionDownloadResult,
} from "./subscription-candidate";
import type { SubscriptionDownloadClient } from "./subscription-download-client";
import { fetchProfileTask, type AccountQueue, type FetchRequest } from "./subscription-fetch";
import type { SubscriptionRoute } from "./subscription-proxy-route";

export interface ProfileRepositoryDependencies {
  readonly clock: Clock;
  readonly profileDataSource: ProfileDataSource;
  readonly pathResolver: ProfilePathResolver;
  readonly coreBridge: Pick<
    NativeCoreBridge,
    | "nativeChangeOptions"
    | "nativeParseConfig"
    | "nativeParseManagedConfig"
    | "nativeGenerateFullConfig"
  >;
  readonly readCoreOptions: () => Promise<CoreOptions>;
  readonly downloadClient: SubscriptionDownloadClient;
  readonly preferences: PreferenceStore;
  readonly currentRoute: () => SubscriptionRoute | undefined;
  readonly accountQueue: AccountQueue | undefined;
  readonly protectedRouteCheck: (url: string, cancelled?: Promise<unknown>) => Promise<boolean>;
  readonly coordinator: ProfileStoreCoordinator;
  /** The panel's bases by role; the built-in map unless a test points it at loopback. */
  readonly endpointMap?: PanelEndpointMap;
}

/** The row fields a details edit may change: only those the user edited are present. */
export interface ProfileEditChanges {
  readonly name?: string;
  readonly url?: string;
  /** Null drops the profile's automatic update. */
  readonly updateInterval?: Duration | null;
  /** Puts back the row's last update, as an undo does; without it the edit stamps now. */
  readonly lastUpdate?: DateTime;
}

const manualUpdateBudgetMs = 30_000;

/**
 * The one owner of the stored profiles: each is a row of "profile_entries", its configuration file
 * "<id>.json" and its place in "managed_profile_ids" or "manual_profile_ids", kept consistent.
 * Every operation is a task whose failures are values.
 */
export class ProfileRepository {
  readonly logger: Logger = loggerFor("ProfileRepository");
  readonly clock: Clock;
  readonly profileDataSource: ProfileDataSource;
  readonly pathResolver: ProfilePathResolver;
  readonly coreBridge: ProfileRepositoryDependencies["coreBridge"];
  readonly readCoreOptions: () => Promise<CoreOptions>;
  readonly downloadClient: SubscriptionDownloadClient;
  readonly preferences: PreferenceStore;
  readonly currentRoute: () => SubscriptionRoute | undefined;
  readonly accountQueue: AccountQueue | undefined;
  readonly protectedRouteCheck: (url: string, cancelled?: Promise<unknown>) => Promise<boolean>;
  readonly endpointMap: PanelEndpointMap;
  readonly coordinator: ProfileStoreCoordinator;
  readonly inFlightTokens = new Set<CancelSource>();
  readonly waitingCreateTokens = new Set<CancelSource>();
  readonly idLists: ProfileIdLists;
  private disposed = false;

  constructor(dependencies: ProfileRepositoryDependencies) {
    this.clock = dependencies.clock;
    this.profileDataSource = dependencies.profileDataSource;
    this.pathResolver = dependencies.pathResolver;
    this.coreBridge = dependencies.coreBridge;
    this.readCoreOptions = dependencies.readCoreOptions;
    this.downloadClient = dependencies.downloadClient;
    this.preferences = dependencies.preferences;
    this.currentRoute = dependencies.currentRoute;
    this.accountQueue = dependencies.accountQueue;
    this.protectedRouteCheck = dependencies.protectedRouteCheck;
    this.endpointMap = dependencies.endpointMap ?? panelEndpointMapInEffect();
    this.coordinator = dependencies.coordinator;
    this.idLists = new ProfileIdLists(dependencies.preferences);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- reads

  getById(id: string): ProfileTask<ProfileEntity | undefined> {
    return profileTask(async () => {
      const row = await this.profileDataSource.getById(id);
      return row === undefined ? undefined : profileFromRow(row);
    });
  }

  /** Every profile, the active first, then the usable ones, then by the field; again on every change. */
  watchAllProfiles(
    sort: ProfilesSort = "lastUpdate",
    mode: SortMode = "ascending",
  ): EventStream<Result<ProfileFailure, ProfileEntity[]>> {
    return mapProfileRows(this.profileDataSource.watchAll(sort, mode), (rows) =>
      rows.map(profileFromRow),
    );
  }

  /** The active profile, or null when none is; again on every change. */
  watchActiveProfile(): EventStream<Result<ProfileFailure, ProfileEntity | null>> {
    return mapProfileRows(
      this.profileDataSource.watchActive(),
      (row) => (row === undefined ? null : profileFromRow(row)),
      (error) => this.logger.error("error watching active profile", error, stackOf(error)),
    );
  }

  /** The first profile with exactly this name. */
  async findProfileByName(name: string): Promise<ProfileEntity | undefined> {
    const row = await this.profileDataSource.findByName(name);
    return row === undefined ? undefined : profileFromRow(row);
  }

  /** The full configuration the core runs for a profile, from the current options. */
  generateProfileConfig(id: string): ProfileTask<string> {
    return profileTask(async () => {
      const changed = await this.coreBridge.nativeChangeOptions(await this.readCoreOptions());
      if (!changed.ok) throw ProfileFailure.invalidConfig(changed.failure);
      const generated = await this.coreBridge.nativeGenerateFullConfig(
        this.pathResolver.profileConfigFile(id),
      );
      if (!generated.ok) throw ProfileFailure.unexpected(generated.failure);
      return generated.value;
    });
  }

  // ---- adds

  /** Adds a remote profile the caller prepared (the details page's add). */
  addRemoteProfile(profile: RemoteProfileEntity, token?: CancelToken): ProfileTask<void> {
    return profileTask(async () => {
      this.logEntry("detail-add", profile.url);
      const insecure = insecurePanelUrlFailure(profile.url);
      if (insecure !== undefined) throw insecure;
      if (isPanelSubscriptionUrl(profile.url, this.endpointMap)) {
        await runOrThrow(
          this.createPanelProfile(profile.url, token ?? CancelToken.none, profile.active, profile),
        );
        return;
      }
      try {
        // A link stored already is updated, as a panel link is, with the name and interval typed:
        // Manual Entry of the same link again made a second profile of it.
        const row = await this.findProfileRowByUrl(profile.url);
        const stored = row === undefined ? undefined : profileFromRow(row);
        if (stored?.type === "remote") {
          this.logger.info("profile with same url already exists, updating");
          const typed = copyRemoteProfile(stored, {
            name: profile.name,
            options: profile.options ?? stored.options,
          });
          await runOrThrow(
            this.updateRemoteProfile(typed, token, manualUpdateBudgetMs, {
              isEdit: true,
              makeActive: profile.active,
            }),
          );
          return;
        }
        const downloaded = await this.downloadNewProfile(profile.url, profile.id, token);
        await this.commitNewRemoteProfile(profile, downloaded);
      } catch (error) {
        this.logger.warning(`error adding profile type=[${errorTypeName(error)}]`);
        throw toProfileFailure(error);
      }
    });
  }

  /** A link the user gave: the panel path for a panel link; else an update of the same stored link, or a new profile. */
  addManualProfile(url: string, token: CancelToken, makeActive: boolean): ProfileTask<void> {
    return profileTask(async () => {
      this.logEntry("manual-add", url);
      const insecure = insecurePanelUrlFailure(url);
      if (insecure !== undefined) throw insecure;
      if (isPanelSubscriptionUrl(url, this.endpointMap)) {
        await runOrThrow(this.createPanelProfile(url, token, makeActive));
        return;
      }
      try {
        const row = await this.findProfileRowByUrl(url);
        const existing = row === undefined ? undefined : profileFromRow(row);
        if (existing?.type === "remote") {
          this.logger.info("profile with same url already exists, updating");
          await runOrThrow(this.updateRemoteProfile(existing, token, manualUpdateBudgetMs));
          if (makeActive) await runOrThrow(this.activateProfile(existing.id));
          await this.markProfileManual(existing.id);
          return;
        }
        const id = randomUUID();
        const downloaded = await this.downloadNewProfile(url, id, token);
        await this.insertProfileRowTx(
          profileToCompanion(
            copyRemoteProfile(downloaded, {
              id,
              active: makeActive,
              lastUpdate: downloaded.lastUpdate,
            }),
          ),
          id,
        );
        await this.markProfileManual(id);
      } catch (error) {
        this.logger.warning(`error adding profile by url type=[${errorTypeName(error)}]`);
        throw toProfileFailure(error);
      }
    });
  }

  /** Pasted configuration content as a local profile; its id goes into neither list. */
  addProfileFromContent(content: string, makeActive: boolean, name: string): ProfileTask<void> {
    return profileTask(async () => {
      const id = randomUUID();
      try {
        await this.saveProfileContent(id, content);
      } catch (error) {
        if (isProfileFailure(error)) throw error;
        this.logger.warning("error adding profile by content", error, stackOf(error));
        throw toProfileFailure(error);
      }
      const profile: LocalProfileEntity = ProfileEntity.local({
        id,
        active: makeActive,
        name,
        lastUpdate: this.clock.now().toLocal(),
        testUrl: undefined,
      });
      await this.insertProfileRowTx(profileToCompanion(profile), id);
    });
  }

  /**
   * Writes content as the configuration of `id`: into a download file, through the core's check, then
   * installed as "<id>.json" behind a backup.
   */
  saveProfileContent(id: string, content: string, replaces?: string): Promise<void> {
    return installProfileContent(this, id, content, replaces);
  }

  /** The download of a link that is no panel link, installed as "<id>.json"; the profile comes from the headers. */
  async downloadNewProfile(
    url: string,
    id: string,
    token?: CancelToken,
  ): Promise<RemoteProfileEntity> {
    const insecure = insecurePanelUrlFailure(url);
    if (insecure !== undefined) throw insecure;
    const result = await this.fetchCandidateTask({
      url,
      profileId: id,
      token,
      managedValidation: false,
      retry: true,
    });
    try {
      throwIfDownloadCancelled(token, url);
      await installSubscriptionResult(this, result, id, { token });
      return result.profile;
    } finally {
      await discardSubscriptionResult(result);
    }
  }

  private async commitNewRemoteProfile(
    profile: RemoteProfileEntity,
    downloaded: RemoteProfileEntity,
  ): Promise<void> {
    const stored = copyRemoteProfile(profile, {
      lastUpdate: this.clock.now().toLocal(),
      subInfo: downloaded.subInfo,
    });
    await this.insertProfileRowTx(profileToCompanion(stored), stored.id);
    await this.markProfileManual(stored.id);
  }

  /** The creation of a panel link, one at a time per normalised link; a stored link is updated instead. */
  createPanelProfile(
    url: string,
    token: CancelToken | undefined,
    makeActive: boolean,
    profile?: RemoteProfileEntity,
  ): ProfileTask<void> {
    return createPanelProfile(this, url, token, makeActive, profile);
  }

  // ---- updates

  /** A fresh download of a stored remote profile, its usage and links replaced, rolled back on failure. */
  updateRemoteProfile(
    profile: RemoteProfileEntity,
    token: CancelToken | undefined,
    budgetMs: number,
    options: UpdateRemoteProfileOptions = {},
  ): ProfileTask<void> {
    return updateRemoteProfile(this, profile, token, budgetMs, options);
  }

  // ---- edits of the details page

  /**
   * Writes the fields the user edited to the profile's row, after any earlier work on the profile; a
   * refresh or an activation that landed meanwhile keeps what it wrote.
   */
  editProfile(id: string, changes: ProfileEditChanges): ProfileTask<void> {
    return profileTask(async () => {
      if (changes.url !== undefined) {
        const insecure = insecurePanelUrlFailure(changes.url);
        if (insecure !== undefined) throw insecure;
      }
      let isMissing = false;
      try {
        this.logger.debug(`editing profile [${changes.name ?? ""} (${id})]`);
        this.releaseCommitOwner(id);
        await runKeySerialized(this.coordinator, this.clock, id, async () => {
          // Removed while its page was open (a sign-out, a sync, a replacing add): an update of no
          // row would answer the save as done.
          if ((await this.profileDataSource.getById(id)) === undefined) {
            isMissing = true;
            return;
          }
          const values = new ProfileEntriesCompanion({ ...changes });
          await (changes.lastUpdate === undefined
            ? this.updateProfileRowTx(id, values)
            : this.restoreProfileRowTx(id, values));
        });
      } catch (error) {
        this.logger.warning("error editing profile", error, stackOf(error));
        throw ProfileFailure.unexpected(error, stackOf(error));
      }
      if (isMissing) {
        this.logger.warning(`profile with id: [${id}] does not exist`);
        throw ProfileFailure.notFound();
      }
    });
  }

  /**
   * Puts the user's edited nodes into the stored configuration (its groups, DNS and routing stay),
   * checked by the core before it replaces "<id>.json".
   */
  installEditedOutbounds(id: string, editedPreview: string): ProfileTask<void> {
    return profileTask(async () => {
      this.releaseCommitOwner(id);
      const stored = await readInstalledProfileContent(this, id);
      let merged: string;
      try {
        merged = mergeEditedOutbounds(stored, editedPreview);
      } catch (error) {
        throw ProfileFailure.invalidConfig(error instanceof Error ? error.message : String(error));
      }
      // The install takes its turn on the id's chain itself. An edit that leaves no node this build
      // can run is refused where the stored nodes had one, as a profile that connects would be lost.
      try {
        await this.saveProfileContent(id, merged, this.pathResolver.profileConfigFile(id));
      } catch (error) {
        if (isProfileFailure(error)) throw error;
        this.logger.warning("error adding profile by content", error, stackOf(error));
        throw ProfileFailure.unexpected(error, stackOf(error));
      }
    });
  }

  // ---- removal and activation

  /** Deletes the row, the configuration file and the id's classification, after earlier work on the id. */
  removeProfile(id: string): ProfileTask<void> {
    return profileTask(async () => {
      this.releaseCommitOwner(id);
      await runKeySerialized(this.coordinator, this.clock, id, async () => {
        const configFile = this.pathResolver.profileConfigFile(id);
        const configText = await readTextIfPresent(configFile);
        await this.profileDataSource.delete(id);
        await rm(configFile, { force: true });
        if (configText !== undefined) await this.removeRuntimeCopy(configText);
        try {
          await this.forgetProfileClassification(id);
        } catch (error) {
          this.logger.warning(
            `failed to remove profile classification [${id}] type=[${errorTypeName(error)}]`,
          );
        }
      });
    });
  }

  /**
   * The engine's frozen copy of a deleted profile's configuration holds its nodes' passwords, and
   * would stay until the next connect: it goes with the profile, unless another stored profile has
   * the same text, whose copy it also is.
   */
  private async removeRuntimeCopy(configText: string): Promise<void> {
    const directory = this.pathResolver.profileConfigsDirectory();
    try {
      if (await holdsConfigText(directory, configText)) return;
      await rm(join(directory, runtimeScopeFileName(sha256HexOfText(configText))), { force: true });
    } catch (error) {
      this.logger.warning(`failed to remove a runtime copy type=[${errorTypeName(error)}]`);
    }
  }

  /** Makes the profile the only active one and stamps its last update; one gone is not found. */
  activateProfile(id: string): ProfileTask<void> {
    return profileTask(async () => {
      // Deleted since the user saw it (a tap on a tile whose delete landed first): the update would
      // make every other row inactive and none active, so the profile active before stays.
      const isFound = await this.profileDataSource.transaction(async () => {
        if ((await this.profileDataSource.getById(id)) === undefined) return false;
        await this.updateProfileRowTx(id, new ProfileEntriesCompanion({ active: true }));
        return true;
      });
      if (!isFound) throw ProfileFailure.notFound();
    });
  }

  /** A download or update of the profile stops, unless it already commits. */
  releaseCommitOwner(id: string): void {
    const owner = this.coordinator.commitOwners.get(id);
    this.coordinator.commitOwners.delete(id);
    if (owner !== undefined && !this.coordinator.committingTokens.has(owner))
      owner.cancel(changedProfileReason);
  }

  // ---- managed profiles

  /** Brings stored managed profiles onto the subscription links the account now hands out. */
  reconcileManagedProfiles(accountUrls: readonly string[]): ProfileTask<void> {
    return profileTask(async () => {
      const generation = this.accountQueue?.generation;
      const body = () => this.reconcile(accountUrls, generation);
      await (this.accountQueue === undefined ? body() : this.accountQueue.runSerialized(body));
    });
  }

  private async reconcile(accountUrls: readonly string[], generation: number | undefined) {
    if (this.disposed || this.accountQueue?.generation !== generation) return;
    await reconcileManagedProfiles(this, accountUrls);
  }

  /** Cancels every waiting or running fetch that has not begun to commit. */
  disposeRepository(): void {
    this.disposed = true;
    for (const token of [...this.inFlightTokens, ...this.waitingCreateTokens]) {
      if (!this.coordinator.committingTokens.has(token)) token.cancel("repository disposed");
    }
  }

  // ---- the download steps, bound to this repository

  fetchProfileTask(request: FetchRequest): Promise<RemoteProfileEntity | ProfileFailure> {
    return fetchProfileTask(
      {
        clock: this.clock,
        logger: this.logger,
        pathResolver: this.pathResolver,
        coordinator: this.coordinator,
        coreBridge: this.coreBridge,
        readCoreOptions: this.readCoreOptions,
        downloadClient: this.downloadClient,
        protectedRouteCheck: this.protectedRouteCheck,
        isDisposed: () => this.disposed,
        inFlightTokens: this.inFlightTokens,
        accountQueue: this.accountQueue,
        currentRoute: this.currentRoute,
        readRow: (id) => this.profileDataSource.getById(id),
        readIdLists: () => this.readIdLists(),
        endpointMap: this.endpointMap,
      },
      request,
    );
  }

  fetchCandidateTask(candidate: CandidateRequest): Promise<SubscriptionDownloadResult> {
    return fetchCandidateTask(this, candidate);
  }

  // ---- shared steps

  logEntry(kind: string, url: string): void {
    this.logger.info(`subscription entry=${kind} host=${describeUrlHost(url)}`);
  }

  /** The insert; a row that cannot be inserted takes its installed configuration file with it. */
  async insertProfileRowTx(values: ProfileEntriesCompanion, id: string): Promise<void> {
    try {
      await this.profileDataSource.insert(values);
    } catch (error) {
      await rm(this.pathResolver.profileConfigFile(id), { force: true }).catch(() => {});
      throw error;
    }
  }

  async updateProfileRowTx(id: string, changes: ProfileEntriesCompanion): Promise<void> {
    await this.profileDataSource.edit(id, changes);
  }

  async restoreProfileRowTx(id: string, saved: ProfileEntriesCompanion): Promise<void> {
    await this.profileDataSource.update(id, saved);
  }

  /** The row whose url is exactly this link. */
  findProfileRowByUrl(url: string): Promise<ProfileEntry | undefined> {
    return this.profileDataSource.findByUrl(url);
  }

  readIdLists(): ProfileIdListsValue {
    return this.idLists.read();
  }

  markProfileManual(id: string): Promise<void> {
    return this.idLists.markManual(id);
  }

  markProfileManaged(id: string): Promise<void> {
    return this.idLists.markManaged(id);
  }

  forgetProfileClassification(id: string): Promise<void> {
    return this.idLists.forget(id);
  }

  /** Removes what a failed creation left: row, file and classification, each on its own. */
  async cleanupIncompleteProfile(id: string): Promise<void> {
    const step = async (what: string, action: () => Promise<void>) => {
      try {
        await action();
      } catch (error) {
        this.logger.warning(
          `failed to clean incomplete managed profile ${what} [${id}] type=[${errorTypeName(error)}]`,
        );
      }
    };
    await step("row", () => this.profileDataSource.delete(id));
    await step("file", async () => {
      const file = this.pathResolver.profileConfigFile(id);
      if (await fileExists(file)) await rm(file);
    });
    await step("classifications", () => this.forgetProfileClassification(id));
  }
}

/** The file's text; none when it is missing or cannot be read, which names no copy to remove. */
async function readTextIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** Whether a profile's configuration file in `directory` (not a copy or a download) has this text. */
async function holdsConfigText(directory: string, text: string): Promise<boolean> {
  const sizeBytes = Buffer.byteLength(text, "utf8");
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const name = entry.name;
    if (!entry.isFile() || name.startsWith(".") || !name.endsWith(".json")) continue;
    if (name.endsWith(".tmp.json")) continue;
    const file = join(directory, name);
    if ((await stat(file)).size !== sizeBytes) continue;
    if ((await readTextIfPresent(file)) === text) return true;
  }
  return false;
}
