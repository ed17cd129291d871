/**
 * The profiles update worker: while the app runs, remote profiles whose own update interval has passed are
 * downloaded again, and a changed configuration of the active profile reconnects so its new nodes apply.
 */
import { readFile } from "node:fs/promises";
import { DateTime } from "../base/date-time";
import { loggerFor } from "../base/log";
import { firstValue } from "../base/stream";
import { framePreferences } from "../persistence/frame-preferences";
import {
  preferencesOfNotifier,
  readPreferenceString,
  savePreferenceString,
} from "../persistence/shared-preferences";
import { PeriodicTaskRunner } from "../platform/periodic-task-runner";
import { asyncData } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { AsyncNotifier, asyncNotifierProvider } from "../state/provider";
import { activeProfileProvider } from "./active-profile";
import { isSupersededFetchFailure } from "./download-cancel";
import { profileConnectionProvider } from "./profile-connection";
import type { RemoteProfileEntity } from "./profile-entity";
import { profilePathResolverProvider } from "./profile-path-resolver";
import { readProfileRepositoryAsync } from "./profile-repository-provider";
import { workerUpdatingProfileProvider } from "./worker-updating-profile";

const logger = loggerFor("ForegroundProfilesUpdateNotifier");

/** The last update a cycle ran: the profile's name and whether it succeeded. */
export interface ProfilesUpdateOutcome {
  readonly name: string;
  readonly success: boolean;
  /**
   * Counts the worker's updates, so that an update whose outcome reads like the one before is still a
   * new state: listeners tell each update.
   */
  readonly updateNumber: number;
}

/**
 * How a forced cycle ended: how many updates it told (an update another fetch took over, or of a
 * profile gone meanwhile, tells none), or why it could not run.
 */
export type ForcedProfilesUpdateEnd =
  | { readonly type: "done"; readonly toldCount: number }
  | { readonly type: "failed"; readonly error: unknown };

/** When the last cycle ran, as local ISO text without a zone. */
export const profilesUpdateCheckKey = "profiles_update_check";

const minuteMs = 60_000;
export const profilesUpdateIntervalMs = 15 * minuteMs;
/** Each scheduled or forced update of one profile has this limit. */
const profileUpdateBudgetMs = 30_000;

export class ForegroundProfilesUpdateNotifier extends AsyncNotifier<ProfilesUpdateOutcome | null> {
  private forceNextRun = false;
  private runner: PeriodicTaskRunner | undefined;
  private cycle = 0;
  private updateCount = 0;
  /** Set from a forced trigger until the forced cycle it asked for has ended. */
  private forcedRun:
    | {
        readonly promise: Promise<ForcedProfilesUpdateEnd | undefined>;
        readonly end: (value: ForcedProfilesUpdateEnd | undefined) => void;
      }
    | undefined;

  override async build(): Promise<ProfilesUpdateOutcome | null> {
    const runner = new PeriodicTaskRunner(this.ref.read(clockProvider), {
      name: "profiles update worker",
      intervalMs: profilesUpdateIntervalMs,
      runTimeoutMs: 5 * minuteMs,
      minSleepMs: 5 * minuteMs,
      maxSleepMs: 180 * minuteMs,
      task: () => this.profilesUpdateTask(),
    });
    this.runner = runner;
    this.ref.onDispose(() => void this.stopProfilesUpdateRunner(runner));
    if (this.ref.watch(framePreferences.introCompleted)) {
      logger.debug("intro done, starting");
      runner.start();
    } else {
      logger.debug("intro in process, skipping");
    }
    return null;
  }

  /** The next cycle ignores the stored time and every profile's interval. */
  triggerProfilesUpdateNow(): void {
    this.forceNextRun = true;
    this.runner?.trigger();
  }

  /**
   * Triggers a forced cycle and resolves when it has ended; a press while one is asked for or runs
   * waits for that one. Undefined when no cycle will run: before the introduction is completed, or
   * once the worker stopped.
   */
  runForcedUpdate(): Promise<ForcedProfilesUpdateEnd | undefined> {
    if (this.runner?.isStarted !== true) return Promise.resolve(undefined);
    if (this.forcedRun !== undefined) return this.forcedRun.promise;
    let end: (value: ForcedProfilesUpdateEnd | undefined) => void = () => {};
    const promise = new Promise<ForcedProfilesUpdateEnd | undefined>((resolve) => (end = resolve));
    this.forcedRun = { promise, end };
    this.triggerProfilesUpdateNow();
    return promise;
  }

  private endForcedRun(value: ForcedProfilesUpdateEnd | undefined): void {
    const run = this.forcedRun;
    this.forcedRun = undefined;
    run?.end(value);
  }

  private async stopProfilesUpdateRunner(runner: PeriodicTaskRunner): Promise<void> {
    await runner.stop();
    if (this.runner === runner) this.runner = undefined;
    // A forced cycle asked for and not begun never runs now; one that runs ends it itself.
    if (this.forceNextRun) this.endForcedRun(undefined);
  }

  private async profilesUpdateTask(): Promise<void> {
    logger.debug(`cycle [${this.cycle}]`);
    this.cycle += 1;
    await this.runProfilesUpdateCycle();
  }

  async runProfilesUpdateCycle(): Promise<void> {
    const clock = this.ref.read(clockProvider);
    const store = preferencesOfNotifier(this.ref);
    const isForced = this.forceNextRun;
    this.forceNextRun = false;
    const toldBefore = this.updateCount;
    const last = DateTime.tryParse(readPreferenceString(store, profilesUpdateCheckKey) ?? "");
    const now = clock.now();
    try {
      // A cycle that is too soon leaves the stored time alone: restarts every few minutes must not
      // keep pushing the next scheduled cycle away. A stored time after now means the clock was set
      // back; waiting for it would stop the updates for as long as the clock was moved.
      const isTooSoon =
        last !== undefined && !last.isAfter(now) && last.add(profilesUpdateIntervalMs).isAfter(now);
      if (!isForced && isTooSoon) {
        logger.debug(`too soon! previous run: [${last.toString()}]`);
        return;
      }
      logger.debug(
        `${isForced ? "[FORCED] " : ""}running, previous run: [${last?.toString() ?? "null"}]`,
      );
      await this.updateDueProfiles(isForced);
      await this.storeCycleTime();
      if (isForced) this.endForcedRun({ type: "done", toldCount: this.updateCount - toldBefore });
    } catch (error) {
      if (isForced) this.endForcedRun({ type: "failed", error });
      await this.storeCycleTime();
      throw error;
    }
  }

  private async storeCycleTime(): Promise<void> {
    const store = preferencesOfNotifier(this.ref);
    await savePreferenceString(
      store,
      profilesUpdateCheckKey,
      this.ref.read(clockProvider).now().toIsoString(),
    );
  }

  private async updateDueProfiles(isForced: boolean): Promise<void> {
    const clock = this.ref.read(clockProvider);
    const listed = await firstValue(readProfileRepositoryAsync(this.ref).watchAllProfiles());
    if (!listed.ok) {
      logger.error("error getting profiles", listed.failure);
      throw listed.failure;
    }
    const remote = listed.value.filter(
      (profile): profile is RemoteProfileEntity => profile.type === "remote",
    );
    for (const profile of remote) {
      const interval = profile.options?.updateInterval;
      // A last update after now (the clock was set back) says nothing of how old the nodes are.
      const sinceUpdateMs = clock.now().differenceMs(profile.lastUpdate);
      const isDue =
        interval !== undefined && (sinceUpdateMs < 0 || sinceUpdateMs >= interval.inMilliseconds);
      if (!isForced && !isDue) {
        logger.debug(
          `skipping profile [${profile.id}] update. last successful update: [${profile.lastUpdate.toString()}] - interval: [${interval?.toString() ?? "null"}]`,
        );
        continue;
      }
      const before = await this.readProfileConfigText(profile.id);
      logger.info(`subscription entry=scheduled-refresh profile=${profile.id}`);
      const result = await this.updateShown(profile);
      if (!result.ok && isSupersededFetchFailure(result.failure)) {
        // A newer fetch of this profile (a refresh, the sync), its edit or removal, or a change of
        // account took over.
        logger.debug(`profile [${profile.id}] update superseded`, result.failure);
        continue;
      }
      if (!result.ok && result.failure.type === "notFound") {
        // Removed (by the user, or with its account at a sign-out) or given another link since the
        // cycle listed it: nothing of it failed.
        logger.debug(`profile [${profile.id}] gone or changed before its update`);
        continue;
      }
      if (!result.ok) {
        logger.debug(`error updating profile [${profile.id}]`, result.failure);
        this.publishOutcome(profile.name, false);
        continue;
      }
      logger.debug(`profile [${profile.id}] updated successfully`);
      this.publishOutcome(profile.name, true);
      await this.reconnectIfActiveProfileChanged(profile.id, before);
    }
  }

  /** The update, with the profile marked as updating while it runs. */
  private async updateShown(profile: RemoteProfileEntity) {
    const updating = this.ref.container.notifier(workerUpdatingProfileProvider);
    updating.begin(profile.id);
    try {
      return await readProfileRepositoryAsync(this.ref)
        .updateRemoteProfile(profile, undefined, profileUpdateBudgetMs, { isEdit: false })
        .run();
    } finally {
      updating.end(profile.id);
    }
  }

  private publishOutcome(name: string, success: boolean): void {
    this.updateCount += 1;
    this.state = asyncData({ name, success, updateNumber: this.updateCount });
  }

  async reconnectIfActiveProfileChanged(id: string, before: string | undefined): Promise<void> {
    const after = await this.readProfileConfigText(id);
    if (before === undefined || after === undefined || before === after) return;
    const active = await this.ref.container.read(activeProfileProvider.future);
    if (active?.id !== id) return;
    const read = await readProfileRepositoryAsync(this.ref).getById(id).run();
    if (!read.ok) logger.warning(`failed to read updated active profile [${id}]`, read.failure);
    const profile = read.ok ? read.value : undefined;
    if (profile === undefined) return;
    const connection = this.ref.read(profileConnectionProvider);
    const status = connection.status(this.ref.container);
    if (status === "connected") {
      logger.info(
        `active profile [${id}] nodes changed on refresh, reconnecting to apply latest nodes`,
      );
    } else if (status !== "connecting" && status !== "disconnecting") {
      return;
    }
    await connection.reconnectForChangedSubscription(this.ref.container, profile);
  }

  private async readProfileConfigText(id: string): Promise<string | undefined> {
    try {
      return await readFile(
        this.ref.read(profilePathResolverProvider).profileConfigFile(id),
        "utf8",
      );
    } catch (error) {
      const isMissing = (error as NodeJS.ErrnoException).code === "ENOENT";
      if (!isMissing) logger.debug(`failed to read profile config [${id}]`, error);
      return undefined;
    }
  }
}

export const foregroundProfilesUpdateNotifierProvider = asyncNotifierProvider(
  "foregroundProfilesUpdateNotifierProvider",
  () => new ForegroundProfilesUpdateNotifier(),
);
