import { deviceProfileProvider } from "../account/device-session-notifier";
import { pellmarProvider } from "../account/api-client-notifier";
import { runtimeTypeName } from "../base/errors";
import { loggerFor } from "../base/log";
import { optionPreferences } from "../core-options/option-preferences";
import { runWithRequestBudget } from "../net/api-client/request-budget";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { accountSerialQueueProvider } from "../session/account-serial-queue";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import { isApiOnlineSelector } from "./api-online";
import { isRouteBound } from "./device-binding";
import { outboundsApiBudgetMs } from "./outbounds-controller";

const logger = loggerFor("DeviceBindingFollower");

/**
 * The binding preferences follow this device's route as the service holds it whenever the device record
 * becomes known: a sign-in clears them and a sign-out empties them, while the route stays bound on the
 * service, so without this the exit filter read every exit as usable although the service sends the
 * device out through its bound one. A route that the service no longer binds clears them likewise. Its
 * state counts the reads of the route it has finished.
 */
class DeviceBindingFollower extends Notifier<number> {
  private finishedReads = 0;

  override build(): number {
    const device = this.ref.watch(deviceProfileProvider);
    const isOnline = this.ref.watch(isApiOnlineSelector);
    const deviceUuid = device.hasValue ? (device.value?.uuid ?? "") : "";
    if (isOnline && deviceUuid !== "") {
      queueMicrotask(() => {
        void this.follow(deviceUuid).finally(() => {
          this.finishedReads += 1;
          this.state = this.finishedReads;
        });
      });
    }
    return this.finishedReads;
  }

  private async follow(deviceUuid: string): Promise<void> {
    const container = this.ref.container;
    await container.read(pellmarProvider.future);
    const owner = container.notifier(pellmarProvider);
    if (owner.signedOut) return;
    const queue = container.read(accountSerialQueueProvider);
    const accountGeneration = queue.generation;
    const credentialGeneration = owner.credentialGeneration;
    const readBinding = () => ({
      deviceUuid: container.read(optionPreferences.deviceUuid),
      isBound: container.read(optionPreferences.enableDeviceBinding),
    });
    const before = readBinding();
    // A sign-out, another account, or a binding change of the user's made meanwhile is newer than what
    // this read of the route says.
    const isCurrent = (deviceUuidNow: string) =>
      !owner.signedOut &&
      queue.generation === accountGeneration &&
      owner.credentialGeneration === credentialGeneration &&
      readBinding().deviceUuid === deviceUuidNow &&
      readBinding().isBound === before.isBound;
    try {
      const page = await runWithRequestBudget(
        container.read(clockProvider),
        outboundsApiBudgetMs,
        undefined,
        () => owner.remoteApi.listRoutes(1, "device", deviceUuid),
      );
      if (page === undefined || !isCurrent(before.deviceUuid)) return;
      const route = page.items.find((item) => item.deviceUuid === deviceUuid);
      const isBound = route !== undefined && isRouteBound(route);
      const expectedUuid = isBound ? deviceUuid : "";
      if (expectedUuid === before.deviceUuid && isBound === before.isBound) return;
      logger.info(`device binding follows the service's route bound=${isBound}`);
      await updatePreferenceUnlessSuperseded(
        container.notifier(optionPreferences.deviceUuid),
        expectedUuid,
        () => isCurrent(before.deviceUuid),
      );
      await updatePreferenceUnlessSuperseded(
        container.notifier(optionPreferences.enableDeviceBinding),
        isBound,
        () => isCurrent(expectedUuid),
      );
    } catch (error) {
      await owner.handleApiErrorForCredential(error, credentialGeneration).catch(() => undefined);
      logger.warning(`device binding follow failed type=${runtimeTypeName(error)}`);
    }
  }
}

export const deviceBindingFollowerProvider = notifierProvider(
  "deviceBindingFollowerProvider",
  () => new DeviceBindingFollower(),
);
