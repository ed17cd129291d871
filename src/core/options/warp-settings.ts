import { ArgumentError } from "../../base/errors";
import {
  resetPreference,
  resetPreferenceGroup,
  updatePreferenceUnlessSuperseded,
} from "../../persistence/preference-notifier";
import { PreferenceWriteException } from "../../persistence/preference-write-exception";
import { Notifier, notifierProvider } from "../../state/provider";
import { WarpDetourMode } from "./core-option-enums";
import { parseRangeInput, rangeInputText } from "./option-input-validators";
import { optionPreferences } from "./option-preferences";

/** What the WARP section shows; the licence key itself stays in the app, the page learns only whether one is set. */
export interface WarpSettingsState {
  readonly enableWarp: boolean;
  readonly warpDetourMode: string;
  readonly hasLicenseKey: boolean;
  readonly warpCleanIp: string;
  readonly warpPort: number;
  readonly warpNoise: string;
  readonly warpNoiseSize: string;
  readonly warpNoiseDelay: string;
  readonly warpNoiseMode: string;
}

const rangePreferences = {
  warpNoise: optionPreferences.warpNoise,
  warpNoiseSize: optionPreferences.warpNoiseSize,
  warpNoiseDelay: optionPreferences.warpNoiseDelay,
} as const;

const textPreferences = {
  warpCleanIp: optionPreferences.warpCleanIp,
  warpNoiseMode: optionPreferences.warpNoiseMode,
} as const;

/** The WARP options of the WARP card and their changes. */
export class WarpSettingsNotifier extends Notifier<WarpSettingsState> {
  override build(): WarpSettingsState {
    const licenseKey = this.ref.watch(optionPreferences.warpLicenseKey);
    return {
      enableWarp: this.ref.watch(optionPreferences.enableWarp),
      warpDetourMode: this.ref.watch(optionPreferences.warpDetourMode).name,
      hasLicenseKey: licenseKey.hasValue && (licenseKey.value ?? "") !== "",
      warpCleanIp: this.ref.watch(optionPreferences.warpCleanIp),
      warpPort: this.ref.watch(optionPreferences.warpPort),
      warpNoise: rangeInputText(this.ref.watch(optionPreferences.warpNoise)),
      warpNoiseSize: rangeInputText(this.ref.watch(optionPreferences.warpNoiseSize)),
      warpNoiseDelay: rangeInputText(this.ref.watch(optionPreferences.warpNoiseDelay)),
      warpNoiseMode: this.ref.watch(optionPreferences.warpNoiseMode),
    };
  }

  setEnableWarp(isOn: boolean): Promise<void> {
    if (typeof isOn !== "boolean") throw new ArgumentError("expected a truth value");
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(optionPreferences.enableWarp),
      isOn,
    );
  }

  setDetourMode(name: string): Promise<void> {
    const mode = typeof name === "string" ? WarpDetourMode.byName(name) : undefined;
    if (mode === undefined) throw new ArgumentError(`no detour mode named [${String(name)}]`);
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(optionPreferences.warpDetourMode),
      mode,
    );
  }

  async setLicenseKey(key: string): Promise<void> {
    if (typeof key !== "string") throw new ArgumentError("expected a text");
    const notifier = this.ref.container.notifier(optionPreferences.warpLicenseKey);
    if (!(await notifier.write(key.trim()))) {
      throw new PreferenceWriteException(notifier.key);
    }
  }

  setText(name: string, text: string): Promise<void> {
    const preference = Object.hasOwn(textPreferences, name)
      ? textPreferences[name as keyof typeof textPreferences]
      : undefined;
    if (preference === undefined || typeof text !== "string") {
      throw new ArgumentError(`no WARP text option [${String(name)}]`);
    }
    return updatePreferenceUnlessSuperseded(this.ref.container.notifier(preference), text.trim());
  }

  setRange(name: string, text: string): Promise<void> {
    const preference = Object.hasOwn(rangePreferences, name)
      ? rangePreferences[name as keyof typeof rangePreferences]
      : undefined;
    const range = typeof text === "string" ? parseRangeInput(text.trim(), true) : undefined;
    if (preference === undefined || range === undefined) {
      throw new ArgumentError(`invalid WARP range [${String(name)}: ${String(text)}]`);
    }
    return updatePreferenceUnlessSuperseded(this.ref.container.notifier(preference), range);
  }

  /** Port 0 removes the stored value, so the default (a random port) applies. */
  setPort(port: number): Promise<void> {
    if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new ArgumentError(`invalid port [${String(port)}]`);
    }
    const notifier = this.ref.container.notifier(optionPreferences.warpPort);
    return port === 0
      ? resetPreference(notifier)
      : updatePreferenceUnlessSuperseded(notifier, port);
  }

  /** The card's restore-defaults: the options, never the consent or the stored accounts. */
  async resetWarpOptions(): Promise<void> {
    await resetPreferenceGroup(this.ref, [
      optionPreferences.enableWarp,
      optionPreferences.warpDetourMode,
    ]);
    await this.ref.container.notifier(optionPreferences.warpLicenseKey).reset();
    await resetPreferenceGroup(this.ref, [
      optionPreferences.warpCleanIp,
      optionPreferences.warpPort,
      optionPreferences.warpNoise,
      optionPreferences.warpNoiseMode,
      optionPreferences.warpNoiseSize,
      optionPreferences.warpNoiseDelay,
    ]);
  }
}

export const warpSettingsProvider = notifierProvider(
  "warpSettingsProvider",
  () => new WarpSettingsNotifier(),
);
