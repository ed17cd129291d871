import { randomUUID } from "node:crypto";
import type { CancelToken } from "../base/cancel";
import type { Disposer } from "../base/disposer";
import { ArgumentError, StateError, stackOf } from "../base/errors";
import { failure, success, type AsyncResult } from "../base/result";
import { Duration } from "../base/duration";
import { loggerFor } from "../base/log";
import { describeUrlHost } from "../base/uri";
import { isBlankText } from "../base/text-validators";
import { asyncData, asyncError, asyncLoading, type AsyncValue } from "../state/async-value";
import { AsyncNotifier, asyncNotifierProviderFamily } from "../state/provider";
import { clockProvider } from "../state/clock-provider";
import { configPreviewOf } from "./config-preview";
import { isSupersededFetchFailure } from "./download-cancel";
import { ProfileDetailsState } from "./profile-details-state";
import { ProfileEntity, ProfileOptions, type RemoteProfileEntity } from "./profile-entity";
import { ProfileFailure } from "./profile-failure";
import type { ProfileEditChanges, ProfileRepository } from "./profile-repository";
import { profileRepositoryProvider } from "./profile-repository-provider";
import type { ProfileTask } from "./profile-task";
import { reconnectIfActiveConfigChanged } from "./changed-config-reconnect";
import { readBytes, updateProfileTask } from "./update-profile-notifier";

/** The details of one profile by id; "new" with the typed link and name for a profile being created. */
export interface ProfileDetailsKey {
  readonly id: string;
  readonly url: string | null;
  readonly name: string | null;
}

export const newProfileId = "new";

/** An interval change: "disable" drops the profile's interval, a number sets it in minutes. */
export type UpdateIntervalChange = "disable" | number;

/** What one `setField` changes; absent fields stay. */
export interface ProfileFieldChanges {
  readonly name?: string;
  readonly url?: string;
  readonly updateInterval?: UpdateIntervalChange;
  readonly configContent?: string;
}

const logger = loggerFor("ProfileDetailsNotifier");

/**
 * One profile while the user looks at it or edits it: the edits stay in memory until save, which
 * writes only the fields the user changed and installs configuration text only when it was edited.
 */
export class ProfileDetailsNotifier extends AsyncNotifier<ProfileDetailsState> {
  private stored: ProfileEntity | undefined;
  private edited: ProfileEditChanges = {};

  constructor(readonly key: ProfileDetailsKey) {
    super();
  }

  override async build(): Promise<ProfileDetailsState> {
    if (this.key.id === newProfileId) {
      return new ProfileDetailsState({
        profile: ProfileEntity.remote({
          id: randomUUID(),
          active: true,
          name: this.key.name ?? "",
          url: this.key.url ?? "",
          lastUpdate: this.ref.read(clockProvider).now().toLocal(),
          testUrl: undefined,
          options: undefined,
          subInfo: undefined,
        }),
        isEditing: false,
        showErrorMessages: false,
        save: undefined,
        update: undefined,
        delete: undefined,
        configContent: "",
        configContentChanged: false,
      });
    }
    const repository = await this.ref.read(profileRepositoryProvider.future);
    const read = await repository.getById(this.key.id).run();
    if (!read.ok) {
      logger.warning("failed to load profile", read.failure);
      throw read.failure;
    }
    const profile = read.value;
    if (profile === undefined) {
      logger.warning(`profile with id: [${this.key.id}] does not exist`);
      throw ProfileFailure.notFound();
    }
    this.stored = profile;
    this.ref.onDispose(this.followStoredProfile(repository, profile.id));
    const generated = await repository.generateProfileConfig(profile.id).run();
    if (!generated.ok)
      throw new Error(`Failed to generate config: ${generated.failure.toString()}`);
    return new ProfileDetailsState({
      profile,
      isEditing: true,
      showErrorMessages: false,
      save: undefined,
      update: undefined,
      delete: undefined,
      configContent: configPreviewOf(generated.value),
      configContentChanged: false,
    });
  }

  /**
   * A profile removed while its page shows it (a sign-out, a sync, an add that replaced it) is told as
   * not found, so the page offers no edits of what is gone; its own deletion closes the page instead.
   * One refreshed meanwhile (by the update worker, a sync) shows what it holds now.
   */
  private followStoredProfile(repository: ProfileRepository, id: string): Disposer {
    return repository.watchAllProfiles().listen((result) => {
      const current = this.loaded;
      if (!result.ok || current === undefined) return;
      const row = result.value.find((p) => p.id === id);
      if (row !== undefined) {
        void this.showStoredChange(repository, row);
        return;
      }
      if (current.delete !== undefined && current.delete.state !== "error") return;
      logger.warning(`profile with id: [${id}] does not exist`);
      const notFound = ProfileFailure.notFound();
      this.state = asyncError(notFound, stackOf(notFound));
    });
  }

  /**
   * The stored profile's usage, last update and nodes, with the edits not yet saved over them, so a
   * page left open is not saved over a refresh with the nodes that refresh replaced.
   */
  private async showStoredChange(repository: ProfileRepository, row: ProfileEntity): Promise<void> {
    const before = this.stored;
    if (before === undefined || row.equals(before)) return;
    this.stored = row;
    let preview: string | undefined;
    if (!(this.loaded?.configContentChanged ?? true)) {
      const generated = await repository.generateProfileConfig(row.id).run();
      if (generated.ok) preview = configPreviewOf(generated.value);
    }
    const current = this.loaded;
    if (current === undefined || this.stored !== row) return;
    this.publish(
      current.copyWith({
        profile: this.withUnsavedEdits(row),
        // The user's own edit of the nodes, made meanwhile, stays.
        configContent: current.configContentChanged
          ? current.configContent
          : (preview ?? current.configContent),
      }),
    );
  }

  private get loaded(): ProfileDetailsState | undefined {
    return this.state.state === "data" ? this.state.value : undefined;
  }

  private publish(next: ProfileDetailsState): void {
    // Removed meanwhile: an operation that ends later leaves the profile told as not found.
    if (this.state.state === "error") return;
    this.state = asyncData(next);
  }

  setField(changes: ProfileFieldChanges): void {
    const current = this.loaded;
    if (current === undefined) return;
    const isContentChanged =
      current.configContentChanged ||
      (changes.configContent !== undefined && changes.configContent !== current.configContent);
    let profile: ProfileEntity = current.profile;
    if (profile.type === "remote") {
      const options =
        changes.updateInterval === undefined
          ? profile.options
          : changes.updateInterval === "disable"
            ? undefined
            : new ProfileOptions({ updateInterval: Duration.fromMinutes(changes.updateInterval) });
      profile = profile.copyWith({
        name: changes.name ?? profile.name,
        url: changes.url ?? profile.url,
        options,
      });
      if (changes.url !== undefined) this.edited = { ...this.edited, url: changes.url };
      if (changes.updateInterval !== undefined) {
        this.edited = { ...this.edited, updateInterval: options?.updateInterval ?? null };
      }
    } else if (changes.name !== undefined) {
      profile = profile.copyWith({ name: changes.name });
    }
    if (changes.name !== undefined) this.edited = { ...this.edited, name: changes.name };
    this.publish(
      current.copyWith({
        profile,
        configContent: changes.configContent ?? current.configContent,
        configContentChanged: isContentChanged,
      }),
    );
  }

  /**
   * Saves the edits; the outcome is published as `save` and answered too, so that no caller hears of a
   * save that stored nothing as done. `token` ends the download of a profile being created.
   */
  async submitSave(token?: CancelToken): AsyncResult<unknown, void> {
    const started = this.loaded;
    if (started === undefined) return failure(new StateError("the profile is not loaded"));
    if (started.save?.state === "loading") return failure(busy("save"));
    this.publish(started.copyWith({ save: asyncLoading() }));
    const followed = await this.storedIdOf(started);
    const before = followed === undefined ? undefined : await this.readConfigFile(followed);
    const outcome = await this.runSave(started, token);
    if (followed !== undefined && before !== undefined && outcome !== "none" && outcome.ok) {
      await this.followChangedConfig(followed, before);
    }
    const save: AsyncValue<void> | undefined =
      outcome === "none"
        ? started.save
        : outcome.ok
          ? asyncData(undefined)
          : asyncError(outcome.failure, stackOf(new Error("save failed")));
    this.publish((this.loaded ?? started).copyWith({ showErrorMessages: true, save }));
    if (outcome === "none")
      return failure(new ArgumentError("the profile needs a name and a link"));
    return outcome.ok ? success(undefined) : failure(outcome.failure);
  }

  private async runSave(
    state: ProfileDetailsState,
    token: CancelToken | undefined,
  ): Promise<"none" | { ok: true } | { ok: false; failure: ProfileFailure }> {
    const repository = await this.ref.read(profileRepositoryProvider.future);
    const profile = state.profile;
    const run = async (task: ProfileTask<void>) => {
      const result = await task.run();
      return result.ok ? { ok: true as const } : { ok: false as const, failure: result.failure };
    };
    if (profile.type === "remote") {
      logger.debug(`saving profile host=[${describeUrlHost(profile.url)}]`);
      if (isBlankText(profile.name) || isBlankText(profile.url)) {
        logger.debug("save: invalid arguments");
        return "none";
      }
      if (!state.isEditing) {
        logger.debug(`adding profile host=[${describeUrlHost(profile.url)}]`);
        return run(repository.addRemoteProfile(profile, token));
      }
      if (this.stored?.type !== "remote" || this.stored.url !== profile.url) {
        logger.debug("updating profile");
        const outcome = await run(updateProfileTask(repository, profile, undefined, true));
        if (outcome.ok) this.rememberSaved(profile);
        return outcome;
      }
    } else if (!state.isEditing) {
      logger.warning("local profile can't be added manually");
      return "none";
    } else if (isBlankText(profile.name)) {
      // A local profile has no link to name it by: a blank name would leave it nameless in the list.
      logger.debug("save: invalid arguments");
      return "none";
    }
    logger.debug("editing profile");
    // The row as it was: the edit's own write shows up as a stored change before the install ends.
    const previous = this.stored;
    const edited = await run(repository.editProfile(profile.id, this.edited));
    if (!edited.ok || !state.configContentChanged) {
      if (edited.ok) this.rememberSaved(profile);
      return edited;
    }
    const installed = await run(repository.installEditedOutbounds(profile.id, state.configContent));
    if (installed.ok) this.rememberSaved(profile);
    else await this.undoEdit(profile.id, previous);
    return installed;
  }

  /**
   * Puts back the row's fields a save wrote before its nodes were refused: a refused save stores
   * nothing, or the list would show the new name of a profile whose save failed.
   */
  private async undoEdit(id: string, stored: ProfileEntity | undefined): Promise<void> {
    if (stored === undefined) return;
    const storedInterval = stored.type === "remote" ? stored.options?.updateInterval : undefined;
    const undo: ProfileEditChanges = {
      // The edit's own stamp goes too: a refused save neither moves the profile up the list nor
      // holds off its next automatic update.
      lastUpdate: stored.lastUpdate,
      ...(this.edited.name === undefined ? {} : { name: stored.name }),
      ...(this.edited.url === undefined || stored.type !== "remote" ? {} : { url: stored.url }),
      ...(this.edited.updateInterval === undefined
        ? {}
        : { updateInterval: storedInterval ?? null }),
    };
    const repository = await this.ref.read(profileRepositoryProvider.future);
    const result = await repository.editProfile(id, undo).run();
    if (!result.ok) logger.warning("putting back the fields of a refused save failed");
  }

  /**
   * The stored profile a save writes to: the one edited, or, for a new profile, the one of its link
   * stored already, which the add updates in place.
   */
  private async storedIdOf(state: ProfileDetailsState): Promise<string | undefined> {
    if (state.isEditing) return state.profile.id;
    if (state.profile.type !== "remote" || isBlankText(state.profile.url)) return undefined;
    const repository = await this.ref.read(profileRepositoryProvider.future);
    return (await repository.findProfileRowByUrl(state.profile.url))?.id;
  }

  private async readConfigFile(id: string): Promise<Buffer> {
    const repository = await this.ref.read(profileRepositoryProvider.future);
    return readBytes(repository.pathResolver.profileConfigFile(id));
  }

  private async followChangedConfig(id: string, before: Buffer): Promise<void> {
    const repository = await this.ref.read(profileRepositoryProvider.future);
    const file = repository.pathResolver.profileConfigFile(id);
    await reconnectIfActiveConfigChanged(this.ref.container, id, file, before, logger);
  }

  private rememberSaved(profile: ProfileEntity): void {
    this.stored = profile;
    this.edited = {};
  }

  async submitUpdate(): AsyncResult<unknown, void> {
    const started = this.loaded;
    if (started === undefined || !started.isEditing) {
      return failure(new StateError("the profile is not loaded"));
    }
    if (started.update?.state === "loading") return failure(busy("update"));
    const profile = started.profile;
    if (profile.type !== "remote") {
      logger.warning("local profile can't be updated");
      return failure(new ArgumentError("a local profile has no link to update from"));
    }
    this.publish(started.copyWith({ update: asyncLoading() }));
    const repository = await this.ref.read(profileRepositoryProvider.future);
    const before = await this.readConfigFile(profile.id);
    // The stored link: a typed one is not the profile's until it is saved.
    const stored = this.stored?.type === "remote" ? this.stored : (profile as RemoteProfileEntity);
    const result = await updateProfileTask(repository, stored).run();
    let next: ProfileEntity | undefined;
    let preview: string | undefined;
    if (result.ok) {
      await this.followChangedConfig(profile.id, before);
      const reread = await repository.getById(profile.id).run();
      if (reread.ok && reread.value !== undefined) {
        this.stored = reread.value;
        next = this.withUnsavedEdits(reread.value);
      }
      // The nodes the update brought, unless the user has edited the ones shown.
      if (!(this.loaded ?? started).configContentChanged) {
        const generated = await repository.generateProfileConfig(profile.id).run();
        if (generated.ok) preview = configPreviewOf(generated.value);
      }
    }
    const current = this.loaded ?? started;
    // Taken over by a newer refresh of the profile (the update worker's), whose nodes the page then
    // shows: nothing of this one failed.
    const isTakenOver = !result.ok && isSupersededFetchFailure(result.failure);
    this.publish(
      current.copyWith({
        profile: next ?? current.profile,
        configContent: preview ?? current.configContent,
        update: result.ok
          ? asyncData(undefined)
          : isTakenOver
            ? started.update
            : asyncError(result.failure, stackOf(new Error("update failed"))),
      }),
    );
    return result.ok ? success(undefined) : failure(result.failure);
  }

  /** The stored profile with what the user changed and has not saved, which a save still writes. */
  private withUnsavedEdits(profile: ProfileEntity): ProfileEntity {
    const edited = this.edited;
    if (profile.type !== "remote") return profile.copyWith({ name: edited.name ?? profile.name });
    return profile.copyWith({
      name: edited.name ?? profile.name,
      url: edited.url ?? profile.url,
      options:
        edited.updateInterval === undefined
          ? profile.options
          : edited.updateInterval === null
            ? undefined
            : new ProfileOptions({ updateInterval: edited.updateInterval }),
    });
  }

  async submitDelete(): AsyncResult<unknown, void> {
    const started = this.loaded;
    if (started === undefined) return failure(new StateError("the profile is not loaded"));
    if (started.delete?.state === "loading") return failure(busy("deletion"));
    this.publish(started.copyWith({ delete: asyncLoading() }));
    const repository = await this.ref.read(profileRepositoryProvider.future);
    const result = await repository.removeProfile(started.profile.id).run();
    this.publish(
      (this.loaded ?? started).copyWith({
        delete: result.ok
          ? asyncData(undefined)
          : asyncError(result.failure, stackOf(result.failure)),
      }),
    );
    return result.ok ? success(undefined) : failure(result.failure);
  }
}

/** A second press while the operation runs: the running one answers for both. */
function busy(operation: string): StateError {
  return new StateError(`a ${operation} of this profile is running`);
}

export const profileDetailsNotifierProvider = asyncNotifierProviderFamily(
  "profileDetailsNotifierProvider",
  (key: ProfileDetailsKey) => new ProfileDetailsNotifier(key),
);
