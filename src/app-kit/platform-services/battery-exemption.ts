import { translationsProvider } from "../../l10n/locale-preferences";
import { settingsRepositoryProvider } from "../../persistence/settings-repository";
import { clockProvider } from "../../state/clock-provider";
import { AsyncNotifier, asyncNotifierProvider } from "../../state/provider";
import { inAppNotificationControllerProvider } from "../notifications/in-app-notification-controller";

/** The platform takes a moment to apply an exemption, so the status is read again a second later. */
const recheckDelayMs = 1000;

/** Whether the app is exempt from battery optimisation; a failed check reads as not exempt. */
export class BatteryExemptionNotifier extends AsyncNotifier<boolean> {
  override async build(): Promise<boolean> {
    const status = await this.ref.read(settingsRepositoryProvider).checkBatteryOptimizationStatus();
    return status.ok ? status.value : false;
  }

  /** Asks for the exemption, then reads the status again; the request's own answer is not used. */
  async requestBatteryExemption(): Promise<void> {
    await this.ref.read(settingsRepositoryProvider).requestIgnoreBatteryOptimization();
    await this.ref.read(clockProvider).delay(recheckDelayMs);
    this.ref.invalidateSelf();
  }

  /**
   * The tile's "Open settings": the request, with "Unexpected Error" shown when it throws past the
   * repository (which turns platform failures into values).
   */
  async requestExemptionFromTile(): Promise<void> {
    try {
      await this.requestBatteryExemption();
    } catch {
      const t = this.ref.read(translationsProvider);
      this.ref.read(inAppNotificationControllerProvider).showErrorToast(t.failure.unexpected);
    }
  }

  /** Reads the status again (the tile calls it when the app comes back to the foreground). */
  refreshStatus(): void {
    this.ref.invalidateSelf();
  }
}

export const ignoreBatteryOptimizationsProvider = asyncNotifierProvider(
  "ignoreBatteryOptimizationsProvider",
  () => new BatteryExemptionNotifier(),
);
