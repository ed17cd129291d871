import { readFile } from "node:fs/promises";
import { CancelSource, type CancelToken } from "../base/cancel";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { describeErrorWithTitle } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import { keepAliveFor } from "../state/keep-alive-for";
import { translationsProvider } from "../l10n/locale-preferences";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { AsyncNotifier, asyncNotifierProviderFamily } from "../state/provider";
import type { Ref } from "../state/ref";
import { activeProfileProvider } from "./active-profile";
import { isSupersededFetchFailure } from "./download-cancel";
import { isConnectionUpOrChanging, profileConnectionProvider } from "./profile-connection";
import type { RemoteProfileEntity } from "./profile-entity";
import { errorTypeName, type ProfileFailure } from "./profile-failure";
import { profilePathResolverProvider } from "./profile-path-resolver";
import type { ProfileRepository } from "./profile-repository";
import { readProfileRepositoryAsync } from "./profile-repository-provider";
import type { ProfileTask } from "./profile-task";

/**
 * How a user-started refresh ended:
 * - success: the configuration file changed;
 * - unchanged: the file is byte for byte the same, or there was nothing to refresh;
 * - canceled: another refresh of the profile was running, or this one was cancelled;
 * - timedOut: the download timed out;
 * - failed: anything else; `error` holds it.
 */
export type ProfileRefreshStatus = "success" | "unchanged" | "canceled" | "timedOut" | "failed";

export interface ProfileRefreshResult {
  readonly status: ProfileRefreshStatus;
  readonly error?: unknown;
}

/** Every update a user or a screen starts has this limit. */
export const profileRefreshBudgetMs = 30_000;

/** The repository's update of a remote profile within the fixed limit; "detail-edit" when saved details changed. */
export function updateProfileTask(
  repository: ProfileRepository,
  profile: RemoteProfileEntity,
  token?: CancelToken,
  isDetailEdit = false,
): ProfileTask<void> {
  return repository.updateRemoteProfile(profile, token, profileRefreshBudgetMs, {
    isEdit: isDetailEdit,
  });
}

const logger = loggerFor("UpdateProfileNotifier");

/** The marker of a refresh that changed the configuration file. */
export const configChanged = true;

/**
 * The refresh of one profile, by id. Its state is loaded without a marker when idle or when the last
 * refresh left the file as it was, loading while one runs, `configChanged` when the last one changed
 * the file, and the error of a failed one. It reports its own outcome with a toast or a dialog.
 */
export class UpdateProfileNotifier extends AsyncNotifier<typeof configChanged | null> {
  private running: CancelSource | undefined;
  private inProgress = false;

  constructor(readonly profileId: string) {
    super();
  }

  override async build(): Promise<typeof configChanged | null> {
    keepAliveFor(this.ref, 60_000);
    this.ref.onDispose(() => this.running?.cancel());
    return null;
  }

  private get notifications() {
    return this.ref.read(inAppNotificationControllerProvider);
  }

  private get t() {
    return this.ref.read(translationsProvider);
  }

  /** A refresh runs; not the state's loading, which is also the first build's. */
  get isRunning(): boolean {
    return this.inProgress;
  }

  /** Downloads the profile again; a changed configuration of the profile in use reconnects. */
  async refreshProfile(profile: RemoteProfileEntity): Promise<ProfileRefreshResult> {
    if (this.inProgress) return { status: "canceled" };
    this.inProgress = true;
    this.state = asyncLoading(this.state);
    const source = new CancelSource();
    try {
      this.ref.container.notifier(hapticServiceProvider).lightHapticIfEnabled();
      const file = this.ref.read(profilePathResolverProvider).profileConfigFile(profile.id);
      const before = await readBytes(file);
      this.running = source;
      logger.info(`subscription entry=user-refresh profile=${profile.id}`);
      const result = await updateProfileTask(
        readProfileRepositoryAsync(this.ref),
        profile,
        source.token,
      ).run();
      if (!result.ok) {
        logger.warning(`failed to update profile type=[${errorTypeName(result.failure)}]`);
        throw result.failure;
      }
      const after = await readBytes(file);
      const isChanged = !before.equals(after);
      const activeAfter = await this.ref.container.read(activeProfileProvider.future);
      // Judged once the file landed: a profile made active, or a connection started, while the
      // download ran took the nodes of the file before it.
      const connection = this.ref.read(profileConnectionProvider);
      if (
        isChanged &&
        activeAfter?.id === profile.id &&
        isConnectionUpOrChanging(connection.status(this.ref.container))
      ) {
        await connection.reconnectForChangedSubscription(this.ref.container, activeAfter);
      }
      this.state = asyncData(isChanged ? configChanged : null);
      if (isChanged) this.notifications.showSuccessToast(this.t.profile.update.successMsg);
      logger.info(
        `profile refresh completed result=${isChanged ? "success" : "unchanged"} active=${profile.active}`,
      );
      return { status: isChanged ? "success" : "unchanged" };
    } catch (error) {
      if (isTimeout(error)) {
        this.state = asyncData(null);
        logger.warning("profile refresh timed out");
        return { status: "timedOut" };
      }
      // Cancelled here, or taken over by a newer fetch of the profile, its edit or removal, or a
      // change of account.
      if (source.isCancelled || isSupersededFetchFailure(error)) {
        this.state = asyncData(null);
        logger.info("profile refresh canceled");
        return { status: "canceled" };
      }
      this.state = asyncError(error, stackOf(error));
      this.notifications.showErrorPresentation(
        describeErrorWithTitle(this.t, error, this.t.profile.update.failureMsg),
      );
      return { status: "failed", error };
    } finally {
      this.running = undefined;
      this.inProgress = false;
    }
  }
}

function isTimeout(error: unknown): boolean {
  return (error as ProfileFailure | undefined)?.type === "networkTimeout";
}

/** The file's bytes; none when it cannot be read. */
export async function readBytes(file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch {
    return Buffer.alloc(0);
  }
}

export const updateProfileProvider = asyncNotifierProviderFamily(
  "updateProfileProvider",
  (id: string) => new UpdateProfileNotifier(id),
);

const deviceLogger = loggerFor("DeviceSessionNotifier");

/**
 * Refreshes whichever profile is active: nothing for none or a local one; a failed refresh is thrown,
 * so the plan and payment flows can say what went wrong.
 */
export async function refreshActiveProfile(
  ref: Pick<Ref, "container">,
): Promise<ProfileRefreshResult> {
  try {
    const active = await ref.container.read(activeProfileProvider.future);
    if (active === null || active.type !== "remote") return { status: "unchanged" };
    const result = await ref.container
      .notifier(updateProfileProvider(active.id))
      .refreshProfile(active);
    if (result.status === "failed" && result.error !== undefined) throw result.error;
    return result;
  } catch (error) {
    deviceLogger.error(`refreshActiveProfile failed: ${errorTypeName(error)}`);
    throw error;
  }
}

/**
 * The plan card's refresh: a notice first, then the refresh, then "already up to date" or the kept
 * connection of a timed-out one. A refresh already running answers cancelled at once.
 */
export async function refreshProfileWithPlanNotice(
  ref: Pick<Ref, "container">,
  profile: RemoteProfileEntity,
): Promise<ProfileRefreshResult> {
  const refresh = ref.container.notifier(updateProfileProvider(profile.id));
  if (refresh.isRunning) return { status: "canceled" };
  const notifications = ref.container.read(inAppNotificationControllerProvider);
  const t = ref.container.read(translationsProvider);
  notifications.showInfoToast(t.profile.update.planUpdating);
  const result = await refresh.refreshProfile(profile);
  if (result.status === "unchanged") notifications.showSuccessToast(t.profile.update.unchangedMsg);
  if (result.status === "timedOut") notifications.showErrorToast(t.profile.update.timedOutKept);
  return result;
}
