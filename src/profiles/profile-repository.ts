import { randomUUID } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import type { Clock } from "../base/clock";
import type { Duration } from "../base/duration";
import { stackOf } from "../base/errors";
import { loggerFor, type Logger } from "../base/log";
import { firstValue, type EventStream } from "../base/stream";
import type { Result } from "../base/result";
import { failure, success } from "../base/result";
import type { NativeCoreBridge } from "../core/service/native-core-bridge";
import type { CoreOptions } from "../core/options/core-options";
import { ProfileEntriesCompanion, type ProfileEntry } from "../persistence/database-rows";
import type { ProfileDataSource, ProfilesSort, SortMode } from "../persistence/profile-data-source";
import { profileToCompanion, profileUsageCompanion } from "./profile-companion";
import type { PreferenceStore } from "../platform/preference-store";
import { writeTemporaryFile } from "../platform/temporary-files";
import { CancelSource, CancelToken } from "../base/cancel";
import { describeUrlHost } from "../base/uri";
import { throwIfDownloadCancelled } from "./download-cancel";
import { matchManagedProfileUrl } from "./managed-profile-url";
import {
  insecurePanelUrlFailure,
  isPanelSubscriptionUrl,
  legacyPanelEndpointMap,
  normalizeSubscriptionUrl,
  panelEndpointMap,
  type PanelEndpointMap,
} from "./panel-subscription-links";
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
import type { ProfilePathResolver } from "./profile-path-resolver";
import { profileFromRow } from "./profile-row-mapping";
import { runKeySerialized, type ProfileStoreCoordinator } from "./profile-store-coordinator";
import { profileTask, runOrThrow, type ProfileTask } from "./profile-task";
import { mergeEditedOutbounds } from "./config-preview";
import {
  discardSubscriptionResult,
  fetchCandidateTask,
  fileExists,
  installSubscriptionResult,
  validateConfigTask,
  type CandidateRequest,
  type SubscriptionDownloadResult,
} from "./subscription-candidate";
import type { SubscriptionDownloadClient } from "./subscription-download-client";
import {
  fetchProfileTask,
  type AccountQueue,
  type FetchRequest,
  type ProfileDownloadPhase,
} from "./subscription-fetch";
import type { SubscriptionRoute } from "./subscription-proxy-route";

export const managedProfileIdsKey = "managed_profile_ids";
export const manualProfileIdsKey = "manual_profile_ids";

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
}

/** Options of an update of a stored remote profile. */
export interface UpdateRemoteProfileOptions {
  /** The user saved changed details: their name, url and interval are kept over the server's. */
  readonly isEdit?: boolean;
  readonly makeActive?: boolean;
  readonly onPhase?: (phase: ProfileDownloadPhase) => void;
}

const panelCreateBudgetMs = 30_000;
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
    this.endpointMap = dependencies.endpointMap ?? panelEndpointMap;
    this.coordinator = dependencies.coordinator;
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
    return mapRows(this.profileDataSource.watchAll(sort, mode), (rows) => rows.map(profileFromRow));
  }

  /** The active profile, or null when none is; again on every change. */
  watchActiveProfile(): EventStream<Result<ProfileFailure, ProfileEntity | null>> {
    return mapRows(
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
  async saveProfileContent(id: string, content: string): Promise<void> {
    const downloaded = this.pathResolver.tempFileFor(id);
    const validated = this.pathResolver.validatedTempFileFor(id);
    await writeTemporaryFile(downloaded, content, 0o600);
    const result: SubscriptionDownloadResult = {
      routeIsCurrent: undefined,
      profile: ProfileEntity.remote({
        id,
        active: false,
        name: id,
        url: "",
        lastUpdate: this.clock.now().toLocal(),
        testUrl: undefined,
        options: undefined,
        subInfo: undefined,
      }),
      downloadedFile: downloaded,
      validatedFile: validated,
    };
    try {
      const refused = await validateConfigTask(this, validated, downloaded, undefined);
      if (refused !== undefined) throw refused;
      await installSubscriptionResult(this, result, id);
    } finally {
      await discardSubscriptionResult(result);
    }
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
    return profileTask(async () => {
      const generation = this.accountQueue?.generation;
      const started = this.clock.monotonicMs();
      // Its own source, so that an account change can stop it without cancelling the caller's token.
      const createSource = new CancelSource(token);
      const createToken = createSource.token;
      const leftMs = () => panelCreateBudgetMs - (this.clock.monotonicMs() - started);
      const checkAccount = () => {
        if (this.accountQueue !== undefined && this.accountQueue.generation !== generation)
          createSource.cancel("account changed");
        throwIfDownloadCancelled(createToken, url);
      };
      const key = `create:${normalizeSubscriptionUrl(url) ?? url}`;
      await runKeySerialized(
        this.coordinator,
        this.clock,
        key,
        async () => {
          checkAccount();
          const row = await this.findProfileRowByUrl(url);
          const stored = row === undefined ? undefined : profileFromRow(row);
          if (stored?.type === "remote") {
            await runOrThrow(
              this.updateRemoteProfile(stored, createToken, leftMs(), {
                isEdit: true,
                makeActive,
              }),
            );
            return;
          }
          checkAccount();
          const id = profile?.id ?? randomUUID();
          const fetched = await this.fetchProfileTask({
            url,
            profileId: id,
            token: createToken,
            budgetMs: leftMs(),
            create: true,
            commit: (downloaded) =>
              this.commitNewPanelProfile(id, downloaded, url, createToken, makeActive, profile),
          });
          if (isProfileFailure(fetched)) throw fetched;
        },
        { token: createToken, budgetMs: panelCreateBudgetMs },
      );
    });
  }

  private async commitNewPanelProfile(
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
        lastUpdate: this.clock.now().toLocal(),
        subInfo: downloaded.subInfo,
      });
      await this.insertProfileRowTx(profileToCompanion(stored), id);
      throwIfDownloadCancelled(token, url);
      await this.markProfileManual(id);
      throwIfDownloadCancelled(token, url);
      if (makeActive)
        await this.updateProfileRowTx(id, new ProfileEntriesCompanion({ active: true }));
    } catch (error) {
      await this.cleanupIncompleteProfile(id);
      throw error;
    }
  }

  // ---- updates

  /** A fresh download of a stored remote profile, its usage and links replaced, rolled back on failure. */
  updateRemoteProfile(
    profile: RemoteProfileEntity,
    token: CancelToken | undefined,
    budgetMs: number,
    options: UpdateRemoteProfileOptions = {},
  ): ProfileTask<void> {
    return profileTask(async () => {
      const updateToken = token ?? CancelToken.none;
      const isEdit = options.isEdit ?? false;
      this.logEntry(isEdit ? "detail-edit" : "refresh", profile.url);
      const insecure = insecurePanelUrlFailure(profile.url);
      if (insecure !== undefined) throw insecure;
      try {
        this.logger.debug(`updating profile [${profile.name} (${profile.id})]`);
        const lists = this.readIdLists();
        const isManaged = lists.managed.includes(profile.id) && !lists.manual.includes(profile.id);
        const isPanel = isPanelSubscriptionUrl(profile.url, this.endpointMap);
        const fetched = await this.fetchProfileTask({
          url: profile.url,
          profileId: profile.id,
          token: updateToken,
          budgetMs: isPanel ? Math.min(budgetMs, panelCreateBudgetMs) : budgetMs,
          expectedStoredUrl: isEdit ? undefined : profile.url,
          legacy: !isPanel,
          managedValidation: isPanel || isManaged,
          onPhase: options.onPhase,
          commit: (downloaded) =>
            this.commitProfileUpdate(profile, downloaded, updateToken, isEdit, options.makeActive),
        });
        if (isProfileFailure(fetched)) throw fetched;
      } catch (error) {
        this.logger.warning(`error updating profile type=[${errorTypeName(error)}]`);
        throw toProfileFailure(error);
      }
    });
  }

  private async commitProfileUpdate(
    profile: RemoteProfileEntity,
    downloaded: RemoteProfileEntity,
    token: CancelToken,
    isEdit: boolean,
    makeActive = false,
  ): Promise<void> {
    const row = await this.profileDataSource.getById(profile.id);
    if (row === undefined || row.type !== "remote") throw ProfileFailure.notFound();
    const lists = this.readIdLists();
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
    if (isEdit) {
      changes = changes.copyWith({
        name: profile.name,
        url: profile.url,
        testUrl: profile.testUrl ?? null,
        updateInterval: profile.options?.updateInterval ?? null,
      });
    }
    try {
      throwIfDownloadCancelled(token, profile.url);
      await this.updateProfileRowTx(profile.id, changes);
      throwIfDownloadCancelled(token, profile.url);
      if (isEdit) await this.markProfileManual(profile.id);
      throwIfDownloadCancelled(token, profile.url);
      if (makeActive)
        await this.updateProfileRowTx(profile.id, new ProfileEntriesCompanion({ active: true }));
    } catch (error) {
      try {
        await this.restoreProfileRowTx(profile.id, saved);
        if (isEdit) {
          await this.forgetProfileClassification(profile.id);
          if (wasManual) await this.markProfileManual(profile.id);
          if (wasManaged) await this.markProfileManaged(profile.id);
        }
      } catch (rollbackError) {
        this.logger.error(
          "failed to roll back profile metadata",
          rollbackError,
          stackOf(rollbackError),
        );
      }
      throw error;
    }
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
      try {
        this.logger.debug(`editing profile [${changes.name ?? ""} (${id})]`);
        this.releaseCommitOwner(id);
        await runKeySerialized(this.coordinator, this.clock, id, () =>
          this.updateProfileRowTx(id, new ProfileEntriesCompanion({ ...changes })),
        );
      } catch (error) {
        this.logger.warning("error editing profile", error, stackOf(error));
        throw ProfileFailure.unexpected(error, stackOf(error));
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
      const file = this.pathResolver.profileConfigFile(id);
      const stored = (await fileExists(file)) ? await readFile(file, "utf8") : "";
      let merged: string;
      try {
        merged = mergeEditedOutbounds(stored, editedPreview);
      } catch (error) {
        throw ProfileFailure.invalidConfig(error instanceof Error ? error.message : String(error));
      }
      // The install takes its turn on the id's chain itself.
      try {
        await this.saveProfileContent(id, merged);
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
        await this.profileDataSource.delete(id);
        await rm(this.pathResolver.profileConfigFile(id), { force: true });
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

  /** Makes the profile the only active one and stamps its last update. */
  activateProfile(id: string): ProfileTask<void> {
    return profileTask(() =>
      this.updateProfileRowTx(id, new ProfileEntriesCompanion({ active: true })),
    );
  }

  /** A download or update of the profile stops, unless it already commits. */
  releaseCommitOwner(id: string): void {
    const owner = this.coordinator.commitOwners.get(id);
    this.coordinator.commitOwners.delete(id);
    if (owner !== undefined && !this.coordinator.committingTokens.has(owner))
      owner.cancel("profile changed");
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
    const urls = [...new Set(accountUrls.map((url) => url.trim()).filter((url) => url !== ""))];
    if (urls.length === 0) return;
    const rows = await firstValue(this.profileDataSource.watchAll("lastUpdate", "ascending"));
    const lists = this.readIdLists();
    const rowIds = new Set(rows.map((row) => row.id));
    const managed = new Set(
      lists.managed.filter((id) => rowIds.has(id) && !lists.manual.includes(id)),
    );
    for (const row of rows) {
      if (row.type !== "remote" || row.url === null || lists.manual.includes(row.id)) continue;
      const match = [this.endpointMap, legacyPanelEndpointMap]
        .map((map) => matchManagedProfileUrl(urls, row.url!, map))
        .find((found) => found !== undefined);
      if (match === undefined) continue;
      managed.add(row.id);
      if (row.url === match) continue;
      try {
        await this.profileDataSource.setUrl(row.id, match);
      } catch (error) {
        this.logger.warning(
          `failed to migrate managed profile URL [${row.id}] type=[${errorTypeName(error)}]`,
        );
      }
    }
    const next = [...managed];
    if (next.join("\n") !== lists.managed.join("\n")) {
      await this.writeIdList(managedProfileIdsKey, next, "managed");
    }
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

  readIdLists(): { readonly manual: readonly string[]; readonly managed: readonly string[] } {
    return {
      manual: this.preferences.getStringList(manualProfileIdsKey) ?? [],
      managed: this.preferences.getStringList(managedProfileIdsKey) ?? [],
    };
  }

  private async writeIdList(key: string, ids: readonly string[], kind: string): Promise<void> {
    const isStored = await this.preferences.setStringList(key, ids);
    if (!isStored) throw new Error(`failed to persist ${kind} profile ids`);
  }

  async markProfileManual(id: string): Promise<void> {
    const { managed, manual } = this.readIdLists();
    if (managed.includes(id))
      await this.writeIdList(
        managedProfileIdsKey,
        managed.filter((entry) => entry !== id),
        "managed",
      );
    if (!manual.includes(id))
      await this.writeIdList(manualProfileIdsKey, [...manual, id], "manual");
  }

  async markProfileManaged(id: string): Promise<void> {
    const { managed, manual } = this.readIdLists();
    if (managed.includes(id) || manual.includes(id)) return;
    await this.writeIdList(managedProfileIdsKey, [...managed, id], "managed");
  }

  async forgetProfileClassification(id: string): Promise<void> {
    const { managed, manual } = this.readIdLists();
    await Promise.all([
      managed.includes(id)
        ? this.writeIdList(
            managedProfileIdsKey,
            managed.filter((entry) => entry !== id),
            "managed",
          )
        : Promise.resolve(),
      manual.includes(id)
        ? this.writeIdList(
            manualProfileIdsKey,
            manual.filter((entry) => entry !== id),
            "manual",
          )
        : Promise.resolve(),
    ]);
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

function mapRows<R, T>(
  source: EventStream<R>,
  map: (rows: R) => T,
  onError?: (error: unknown) => void,
): EventStream<Result<ProfileFailure, T>> {
  return {
    listen: (onData, handlers) =>
      source.listen(
        (rows) => {
          let mapped: Result<ProfileFailure, T>;
          try {
            mapped = success(map(rows));
          } catch (error) {
            mapped = failure(ProfileFailure.unexpected(error, stackOf(error)));
          }
          onData(mapped);
        },
        {
          onDone: handlers?.onDone,
          onError: (error, stack) => {
            onError?.(error);
            onData(failure(ProfileFailure.unexpected(error, stack ?? stackOf(error))));
          },
        },
      ),
  };
}
