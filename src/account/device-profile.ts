// seam: subsystem 8 — the device session. Its profile repair is the profiles' own.
import { loggerFor } from "../base/log";
import { reconcileAccountProfiles } from "../profiles/stale-profile-repair";
import { Notifier, notifierProvider } from "../state/provider";

const logger = loggerFor("DeviceSessionNotifier");

/** The device session of this device. */
export class DeviceSessionNotifier extends Notifier<null> {
  private reconciliation: Promise<void> | undefined;
  private isReconciled = false;

  override build(): null {
    return null;
  }

  /** Removes stale managed profiles and restores missing ones; runs to its end once per notifier. */
  reconcileManagedProfiles(): Promise<void> {
    if (this.isReconciled) return Promise.resolve();
    this.reconciliation ??= reconcileAccountProfiles(this.ref.container, logger).then((isDone) => {
      this.isReconciled = isDone;
      this.reconciliation = undefined;
    });
    return this.reconciliation;
  }
}

export const deviceProfileProvider = notifierProvider(
  "deviceProfileProvider",
  () => new DeviceSessionNotifier(),
);
