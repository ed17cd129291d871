// seam: subsystem 10 — the balancer's settings, answering as a balancer nobody has set up.
import { defineRecord } from "../base/record";
import { Notifier, notifierProvider, provider } from "../state/provider";
import { AutoModeSettings } from "./auto-mode-settings";

export interface BalancerSettingsFields {
  readonly filter: AutoModeSettings;
  readonly strategy: string;
  readonly preference: string;
  readonly preferredCount: number;
}

export class BalancerSettings extends defineRecord<BalancerSettingsFields>("BalancerSettings", [
  "filter",
  "strategy",
  "preference",
  "preferredCount",
]) {
  static readonly initial = new BalancerSettings({
    filter: AutoModeSettings.initial,
    strategy: "round-robin",
    preference: "all",
    preferredCount: 3,
  });
}

export class BalancerSettingsController extends Notifier<BalancerSettings> {
  override build(): BalancerSettings {
    return BalancerSettings.initial;
  }

  /** Creates the settings from the auto mode's filter unless they exist; they always do here. */
  async seedBalancerSettings(): Promise<void> {}
}

export const balancerSettingsControllerProvider = notifierProvider(
  "balancerSettingsControllerProvider",
  () => new BalancerSettingsController(),
  { keepAlive: true },
);

export const balancerFilterProvider = provider(
  "balancerFilterProvider",
  (ref) => ref.watch(balancerSettingsControllerProvider).filter,
);
