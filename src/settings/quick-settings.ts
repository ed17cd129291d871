import { ArgumentError } from "../base/errors";
import { GenerationCounter } from "../base/generation";
import { ServiceMode, TlsTrick } from "../core-options/core-option-enums";
import { optionPreferences } from "../core-options/option-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { Notifier, notifierProvider } from "../state/provider";
import { availableServiceModes } from "./available-service-modes";
import { tlsTrickControllerProvider } from "./tls-trick-controller";
import { describeOutsideValue, requireTruthValue } from "../base/argument-checks";

/** What the quick settings sheet shows. */
export interface QuickSettingsState {
  /** The offered modes, in the order `availableServiceModes` gives them. */
  readonly serviceModes: readonly ServiceMode[];
  /** The stored "service-mode", which may be one that is not offered. */
  readonly serviceMode: ServiceMode;
  readonly isTlsFragmentEnabled: boolean;
  readonly isTlsPaddingEnabled: boolean;
}

/** The quick settings sheet's state and its two changes: the service mode and TLS fragmentation. */
export class QuickSettingsNotifier extends Notifier<QuickSettingsState> {
  private readonly serviceModeWrites = new GenerationCounter();

  override build(): QuickSettingsState {
    return {
      serviceModes: this.ref.watch(availableServiceModes),
      serviceMode: this.ref.watch(optionPreferences.serviceMode),
      isTlsFragmentEnabled: this.ref.watch(optionPreferences.enableTlsFragment),
      isTlsPaddingEnabled: this.ref.watch(optionPreferences.enableTlsPadding),
    };
  }

  /**
   * Stores an offered mode, by its wire text; the options notifier takes it from there. A newer choice
   * makes an older write that has not finished give way.
   */
  selectServiceMode(wire: string): Promise<void> {
    const mode = typeof wire === "string" ? ServiceMode.fromWire(wire) : undefined;
    if (mode === undefined || !this.state.serviceModes.includes(mode)) {
      throw new ArgumentError(`service mode [${describeOutsideValue(wire)}] is not offered`);
    }
    const generation = this.serviceModeWrites.next();
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(optionPreferences.serviceMode),
      mode,
      () => this.serviceModeWrites.isCurrent(generation),
    );
  }

  /**
   * Turns TLS fragmentation on or off on the TLS trick controller's chain; turning it on first turns
   * padding off, as the two exclude each other.
   */
  setTlsFragment(isEnabled: boolean): Promise<void> {
    requireTruthValue(isEnabled, "isEnabled");
    return this.ref.container
      .notifier(tlsTrickControllerProvider)
      .switchTlsTrick(TlsTrick.fragment, isEnabled);
  }
}

export const quickSettingsProvider = notifierProvider(
  "quickSettingsProvider",
  () => new QuickSettingsNotifier(),
);
