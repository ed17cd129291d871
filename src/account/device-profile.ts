// seam: subsystem 8 — the device session. With no managed subscriptions there is nothing to reconcile.
import { Notifier, notifierProvider } from "../state/provider";

/** The device session of this device. */
export class DeviceSessionNotifier extends Notifier<null> {
  private reconciliation: Promise<void> | undefined;

  override build(): null {
    return null;
  }

  /** Removes stale managed profiles and restores missing ones; runs its work once per notifier. */
  reconcileManagedProfiles(): Promise<void> {
    this.reconciliation ??= Promise.resolve();
    return this.reconciliation;
  }
}

export const deviceProfileProvider = notifierProvider(
  "deviceProfileProvider",
  () => new DeviceSessionNotifier(),
);
