import { Device } from "../api/models/device";
import { CancelSource, type CancelToken } from "../base/cancel";
import { runtimeTypeName, StateError } from "../base/errors";
import { writeJson } from "../base/json";
import { loggerFor } from "../base/log";
import { apiOnlineCountProvider, apiStatusProvider } from "../net/api-client/api-status";
import { throwIfCanceled } from "../net/api-client/request-budget";
import { preferencesOfNotifier } from "../persistence/shared-preferences";
import { readCachedDevice } from "./cached-device";
import { deviceInformationProvider } from "../platform/device-info";
import { profileRepositoryProvider } from "../profiles/profile-repository-provider";
import { reconcileAccountProfiles, replacedManagedLinks } from "../profiles/stale-profile-repair";
import type { ProfileRepository } from "../profiles/profile-repository";
import type { ProfileTask } from "../profiles/profile-task";
import type { DeviceSubscriptionLinks } from "../profiles/device-subscription-links";
import {
  distinctSubscriptionUrls,
  profileSyncControllerProvider,
} from "../profiles/profile-sync-controller";
import {
  refreshActiveProfile,
  type ProfileRefreshResult,
} from "../profiles/update-profile-notifier";
import { AsyncNotifier, asyncNotifierProvider, provider } from "../state/provider";
import { asyncData } from "../state/async-value";
import { accountApiOwnerProvider, type AccountApiOwner } from "./account-api-owner";
import { deviceRecordKey } from "./account-cache-service";
import {
  accountSerialQueueProvider,
  type AccountSerialQueue,
} from "../session/account-serial-queue";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { isNetworkFailure } from "./auth-failure-classification";

/** The signed-in user's uuid alone, so a refresh of the rest of the record rebuilds nothing. */
export const currentUserUuidProvider = provider("currentUserUuidProvider", (ref) => {
  return ref.watch(currentUserProvider).uuid;
});

/** Only the API's availability: a round's checking flag must not rebuild the session and loop lookups. */
const apiAvailabilityProvider = provider("apiAvailabilityProvider", (ref) => {
  return ref.watch(apiStatusProvider).availability;
});

/** The reconciliation of the stored managed profiles with a set of subscription links, not yet run. */
export function deviceProfileSyncTask(
  repository: ProfileRepository,
  links: ReadonlySet<string>,
): ProfileTask<void> {
  return repository.reconcileManagedProfiles([...links]);
}

interface RunningRefresh {
  readonly generation: number;
  readonly source: CancelSource;
  readonly future: Promise<Device | undefined>;
}

const logger = loggerFor("DeviceSessionNotifier");

/**
 * This device's record on the signed-in account. It comes from the stored copy, or is looked up on the
 * service and registered when the service answers 404; it is stored, and the managed profiles follow its
 * subscription links. Refreshes are shared per account generation, and each one stops at its next step
 * when the account, the credential or the user changed, or it was cancelled.
 */
export class DeviceSessionNotifier extends AsyncNotifier<Device | undefined> {
  private handledOnlineCount = 0;
  private running: RunningRefresh | undefined;
  private recordedToken: CancelSource | undefined;
  private reconciliation: Promise<void> | undefined;
  private isReconciled = false;
  private planRefreshInFlight: Promise<ProfileRefreshResult> | undefined;

  override async build(): Promise<Device | undefined> {
    this.ref.onDispose(() => this.recordedToken?.cancel("device provider disposed"));
    this.ref.watch(currentUserUuidProvider);
    const isSignedOut = this.ref.watch(signedOutProvider);
    const availability = this.ref.watch(apiAvailabilityProvider);
    const onlineCount = this.ref.watch(apiOnlineCountProvider);
    if (isSignedOut) return undefined;
    const owner = await this.owner();
    if (owner.accountSession.signedOut) return undefined;
    const cached = this.loadCachedDevice(owner);
    const isOnline = availability === "online";
    if (cached === undefined && !isOnline) {
      logger.info("Device synchronization deferred while API is offline");
      return undefined;
    }
    if (cached === undefined) return this.refreshDeviceSession();
    void this.reconcileDeviceProfiles(cached);
    if (isOnline && onlineCount > this.handledOnlineCount) {
      this.handledOnlineCount = onlineCount;
      queueMicrotask(() => {
        this.refreshDeviceSession({ force: true }).catch((error: unknown) =>
          logger.warning(`device refresh failed type=${runtimeTypeName(error)}`),
        );
      });
    }
    return cached;
  }

  /**
   * The device of this account generation: joins the refresh running for it (a caller's token, when
   * cancelled, cancels the shared refresh for everyone), else starts one. `force` asks the service even when
   * a copy is stored.
   */
  refreshDeviceSession({
    cancelToken,
    force = false,
  }: { cancelToken?: CancelToken; force?: boolean } = {}): Promise<Device | undefined> {
    const queue = this.ref.read(accountSerialQueueProvider);
    const generation = queue.generation;
    const running = this.running;
    if (running !== undefined && running.generation === generation && !running.source.isCancelled) {
      cancelToken?.onCancel(() => running.source.cancel("device caller canceled"));
      return running.future;
    }
    const source = new CancelSource(cancelToken);
    void queue.generationChanged.then(() => source.cancel("device account changed"));
    this.recordedToken = source;
    const future = this.syncDevice(force, source, queue, generation);
    const refresh: RunningRefresh = { generation, source, future };
    this.running = refresh;
    const forget = () => {
      if (this.running === refresh) this.running = undefined;
    };
    future.then(forget, forget);
    return future;
  }

  /** One refresh: the stored copy unless forced, else the service's record (registered on 404). */
  private async syncDevice(
    force: boolean,
    source: CancelSource,
    queue: AccountSerialQueue,
    generation: number,
  ): Promise<Device | undefined> {
    const owner = await this.owner();
    const session = owner.accountSession;
    const uuid = session.currentUser.uuid;
    const credentialGeneration = session.credentialGeneration;
    const isCurrent = () =>
      queue.generation === generation &&
      session.credentialGeneration === credentialGeneration &&
      !source.isCancelled &&
      session.currentUser.uuid === uuid &&
      !session.signedOut;
    const checkpoint = () => {
      if (!isCurrent()) source.cancel("device session invalidated");
      throwIfCanceled(source.token);
    };
    try {
      checkpoint();
      const cached = this.loadCachedDevice(owner);
      checkpoint();
      if (!force && cached !== undefined) return cached;
      // An account action under way (a sign-out clearing this account's data) ends first, so the
      // check point after it stops a lookup for the session that action ended.
      await queue.runSerialized(() => undefined);
      checkpoint();
      const description = await this.describeThisDevice();
      checkpoint();
      let device: Device | undefined;
      try {
        device = await owner.remoteApi.getDevice({
          alias: description.alias,
          type: description.type,
          deviceId: description.deviceId,
          deviceSn: description.deviceSn,
        });
      } catch (error) {
        checkpoint();
        const pair = session.extractApiError(error);
        if (pair.length === 0 || pair[0] !== 404) throw error;
        device = await owner.remoteApi.registerDevice(description);
      }
      checkpoint();
      const stored = await queue.runSerialized(async () => {
        checkpoint();
        if (device !== undefined) await this.saveDeviceToPrefs(device);
        if (isCurrent() && force) this.state = asyncData(device);
        return isCurrent() ? device : undefined;
      });
      checkpoint();
      await this.reconcileDeviceProfiles(stored);
      checkpoint();
      return stored;
    } catch (caught) {
      let error = caught;
      try {
        checkpoint();
      } catch (cancellation) {
        error = cancellation;
      }
      if (source.isCancelled) throw error;
      await owner.handleApiErrorForCredential(error, credentialGeneration);
      checkpoint();
      logger.warning(`device synchronization failed type=${runtimeTypeName(error)}`);
      // Only an unreachable service calls for a round: a refusal of the device endpoint would otherwise
      // loop rounds and lookups.
      if (isNetworkFailure(error)) {
        void owner.requestApiConnectivityRound("device-sync-failed", true).catch(() => undefined);
      }
      throw error;
    }
  }

  /** The stored device of the current user, or none (another user's record is ignored). */
  loadCachedDevice(owner: AccountApiOwner): Device | undefined {
    return readCachedDevice(
      () => preferencesOfNotifier(this.ref),
      owner.accountSession.currentUser.uuid,
    );
  }

  /** Stores the device's API form under "device"; false when that fails. */
  async saveDeviceToPrefs(device: Device): Promise<boolean> {
    try {
      await preferencesOfNotifier(this.ref).setString(
        deviceRecordKey,
        writeJson(Device.encode(device)),
      );
      return true;
    } catch (error) {
      logger.error(`saveDeviceToPrefs failed type=${runtimeTypeName(error)}`);
      return false;
    }
  }

  /**
   * Brings the stored managed profiles onto the device's links when the device is this user's; links the
   * service put in place of a managed profile's get their profiles by a sync round.
   */
  async reconcileDeviceProfiles(device: Device | undefined): Promise<void> {
    if (device === undefined) return;
    const queue = this.ref.read(accountSerialQueueProvider);
    const generation = queue.generation;
    try {
      const owner = await this.owner();
      if (device.uid === undefined || device.uid !== owner.accountSession.currentUser.uuid) return;
      const links = new Set(
        device.subInfos.map((info) => info.link?.trim() ?? "").filter((link) => link !== ""),
      );
      if (links.size === 0) return;
      const repository = await this.ref.container.read(profileRepositoryProvider.future);
      if (queue.generation !== generation) return;
      const result = await deviceProfileSyncTask(repository, links).run();
      if (!result.ok) {
        logger.warning(
          `managed profile reconciliation failed type=[${runtimeTypeName(result.failure)}]`,
        );
        return;
      }
      const replaced = await replacedManagedLinks(
        this.ref.container,
        distinctSubscriptionUrls(device),
      );
      if (replaced.length === 0 || queue.generation !== generation) return;
      logger.info(`device links replace those of managed profiles count=${replaced.length}`);
      void this.ref.container.notifier(profileSyncControllerProvider).syncReplacedLinks(replaced);
    } catch (error) {
      logger.warning(`managed profile reconciliation failed type=[${runtimeTypeName(error)}]`);
    }
  }

  /** Another account, or none: the repair and the plan refresh of the last one are not this one's. */
  forgetAccountWork(): void {
    this.isReconciled = false;
    this.reconciliation = undefined;
    this.planRefreshInFlight = undefined;
  }

  /**
   * The home screen's repair of the account's profiles (stale managed profiles removed, a sync when none
   * is left); it runs to its end once per notifier, and a failed run is tried again next time.
   */
  reconcileManagedProfiles(): Promise<void> {
    if (this.isReconciled) return Promise.resolve();
    if (this.reconciliation === undefined) {
      const run: Promise<void> = reconcileAccountProfiles(this.ref.container, logger, () =>
        this.storedDeviceLinks(),
      ).then((isDone) => {
        // A run that ends after the account changed says nothing of the next account's profiles.
        if (this.reconciliation !== run) return;
        this.isReconciled = isDone;
        this.reconciliation = undefined;
      });
      this.reconciliation = run;
    }
    return this.reconciliation;
  }

  /** The subscription links of this user's stored device record; undefined while there is none. */
  private async storedDeviceLinks(): Promise<readonly string[] | undefined> {
    const device = this.loadCachedDevice(await this.owner());
    return device === undefined ? undefined : distinctSubscriptionUrls(device);
  }

  /**
   * The plan refresh of every "Refresh plan" button: one at a time for the whole app, and a press while
   * one runs gets that one.
   */
  refreshPlanStatusOnce(): Promise<ProfileRefreshResult> {
    if (this.planRefreshInFlight !== undefined) return this.planRefreshInFlight;
    const refresh = this.refreshPlanStatus();
    this.planRefreshInFlight = refresh;
    void refresh.then(() => {
      if (this.planRefreshInFlight === refresh) this.planRefreshInFlight = undefined;
    });
    return refresh;
  }

  /** The account's record, then the active profile; never throws, a failure is a failed result. */
  async refreshPlanStatus(): Promise<ProfileRefreshResult> {
    try {
      const user = await (await this.owner()).accountSession.refreshCurrentUser();
      if (user === undefined) {
        return { status: "failed", error: new StateError("套餐状态同步失败，请稍后重试") };
      }
      return await refreshActiveProfile(this.ref);
    } catch (error) {
      return { status: "failed", error };
    }
  }

  /** This device as the service knows devices, from the platform's information. */
  async describeThisDevice(): Promise<Device> {
    const info = await this.ref.container.read(deviceInformationProvider.future);
    return new Device({
      name: info.brand,
      alias: info.device,
      deviceId: info.buildId,
      deviceModel: info.model,
      deviceOs: info.release,
      deviceSn: info.fingerprint,
      isPhysical: info.isPhysicalDevice,
      isActive: true,
      subInfos: [],
      type: "android",
    });
  }

  private owner(): Promise<AccountApiOwner> {
    return this.ref.read(accountApiOwnerProvider)();
  }
}

export const deviceProfileProvider = asyncNotifierProvider(
  "deviceProfileProvider",
  () => new DeviceSessionNotifier(),
  { keepAlive: true },
);

/** A sync's device links: the cached device's, else those of a forced refresh of the device session. */
export const deviceSessionSubscriptionLinks: DeviceSubscriptionLinks = async (
  container,
  cancelToken,
) => {
  const session = container.notifier(deviceProfileProvider);
  const cached = session.loadCachedDevice(await container.read(accountApiOwnerProvider)());
  throwIfCanceled(cancelToken);
  const links = distinctSubscriptionUrls(cached);
  if (links.length > 0) return links;
  return distinctSubscriptionUrls(await session.refreshDeviceSession({ cancelToken, force: true }));
};
