/*
 * Gathers the separately stored WARP preferences into one state for the page and carries out the
 * page's changes to them. Data goes round in one direction: a setter checks its argument and
 * writes to a preference, and build, which watches the preferences, then yields the new state. No
 * setter touches the state directly. Arguments are checked at run time, and a bad one raises an
 * error before anything is written.
 */
import {
  describeOutsideValue,
  requireInteger,
  requireMember,
  requireText,
  requireTruthValue,
} from "../base/argument-checks";
import { ArgumentError } from "../base/errors";
import {
  resetPreference,
  resetPreferenceGroup,
  updatePreferenceUnlessSuperseded,
} from "../persistence/preference-notifier";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import { Notifier, notifierProvider } from "../state/provider";
import { WarpDetourMode } from "./core-option-enums";
import { parseRangeInput, rangeInputText } from "./option-input-validators";
import { optionPreferences } from "./option-preferences";
import { textSettingMaxLengths } from "./option-text-validators";

/** What the WARP section shows; the licence key itself stays in the app, the page learns only whether one is set. */
export interface WarpSettingsState {
  readonly enableWarp: boolean;
  /**
   * The name of a WarpDetourMode, the same text that setDetourMode accepts.
   */
  readonly warpDetourMode: string;
  /**
   * False also while the stored key is still being loaded.
   */
  readonly hasLicenseKey: boolean;
  readonly warpCleanIp: string;
  readonly warpPort: number;
  /**
   * A range as the text of its input field, such as "1-3"; setRange parses this form back into a
   * range.
   */
  readonly warpNoise: string;
  readonly warpNoiseSize: string;
  readonly warpNoiseDelay: string;
  readonly warpNoiseMode: string;
}

/**
 * The keys are the option names that setRange accepts, so adding an entry here also opens that
 * preference to the page.
 */
const rangePreferences = {
  warpNoise: optionPreferences.warpNoise,
  warpNoiseSize: optionPreferences.warpNoiseSize,
  warpNoiseDelay: optionPreferences.warpNoiseDelay,
} as const;

/**
 * Does the same for setText. Each key must also have an entry in textSettingMaxLengths, which is
 * looked up by the same name.
 */
const textPreferences = {
  warpCleanIp: optionPreferences.warpCleanIp,
  warpNoiseMode: optionPreferences.warpNoiseMode,
} as const;

/**
 * Object.keys is typed as plain strings, so the cast restores the key names that the lookups below
 * need.
 */
const textOptionNames = Object.keys(textPreferences) as (keyof typeof textPreferences)[];
const rangeOptionNames = Object.keys(rangePreferences) as (keyof typeof rangePreferences)[];

/** The WARP options of the WARP card and their changes. */
export class WarpSettingsNotifier extends Notifier<WarpSettingsState> {
  /**
   * Every preference is read with watch, so a change made elsewhere reaches the page too.
   */
  override build(): WarpSettingsState {
    // Unlike the others, this preference gives a value that may not have arrived yet, hence the
    // hasValue test below. A null or empty key counts as none.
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
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(optionPreferences.enableWarp),
      requireTruthValue(isOn, "isOn"),
    );
  }

  setDetourMode(name: string): Promise<void> {
    // The type is tested first because the declared string is not enforced on a value that comes
    // from the page.
    const mode = typeof name === "string" ? WarpDetourMode.byName(name) : undefined;
    if (mode === undefined) {
      throw new ArgumentError(`no detour mode named [${describeOutsideValue(name)}]`);
    }
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(optionPreferences.warpDetourMode),
      mode,
    );
  }

  async setLicenseKey(key: string): Promise<void> {
    // The length is checked before trimming, so surrounding spaces count towards the limit
    // although they are not stored.
    requireText(key, "key", { maxLength: textSettingMaxLengths.licenseKey });
    const notifier = this.ref.container.notifier(optionPreferences.warpLicenseKey);
    // This write reports failure by returning false, so it is turned into an exception here;
    // otherwise the caller would take the key as stored.
    if (!(await notifier.write(key.trim()))) {
      throw new PreferenceWriteException(notifier.key);
    }
  }

  setText(name: string, text: string): Promise<void> {
    // Only names from textPreferences pass, so the page cannot reach any other preference by
    // naming it.
    const option = requireMember(name, textOptionNames, "name");
    const value = requireText(text, option, { maxLength: textSettingMaxLengths[option] });
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(textPreferences[option]),
      value.trim(),
    );
  }

  setRange(name: string, text: string): Promise<void> {
    const option = requireMember(name, rangeOptionNames, "name");
    const value = requireText(text, option, { maxLength: textSettingMaxLengths.range });
    // Text that cannot be read as a range gives undefined and is refused, leaving the stored range
    // as it was.
    const range = parseRangeInput(value.trim(), true);
    if (range === undefined) {
      throw new ArgumentError(`invalid WARP range [${option}: ${describeOutsideValue(value)}]`);
    }
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(rangePreferences[option]),
      range,
    );
  }

  /** Port 0 removes the stored value, so the default (a random port) applies. */
  setPort(port: number): Promise<void> {
    // Checked here as well as in the input field: 70000 is refused, 0 and 65535 pass.
    requireInteger(port, "port", 0, 65535);
    const notifier = this.ref.container.notifier(optionPreferences.warpPort);
    return port === 0
      ? resetPreference(notifier)
      : updatePreferenceUnlessSuperseded(notifier, port);
  }

  /** The card's restore-defaults: the options, never the consent or the stored accounts. */
  async resetWarpOptions(): Promise<void> {
    // The steps are awaited in turn, so if one fails with an exception, the options after it keep
    // their values.
    await resetPreferenceGroup(this.ref, [
      optionPreferences.enableWarp,
      optionPreferences.warpDetourMode,
    ]);
    // The licence key is reset through its own notifier, apart from the two groups.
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

/**
 * The page addresses this provider by the text name, both to read it and to call its methods, so
 * the name and the method names must match those used there.
 */
export const warpSettingsProvider = notifierProvider(
  "warpSettingsProvider",
  () => new WarpSettingsNotifier(),
);
