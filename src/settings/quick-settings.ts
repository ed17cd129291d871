import { ArgumentError } from "../base/errors";
import { GenerationCounter } from "../base/generation";
import { SerialChain } from "../base/serial-chain";
import { ServiceMode, TlsTrick } from "../core/options/core-option-enums";
import { optionPreferences } from "../core/options/option-preferences";
import { readPreference } from "../persistence/preference-entry";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { Notifier, notifierProvider } from "../state/provider";
import { availableServiceModes } from "./available-service-modes";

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
  // seam: subsystem 3 — the TLS trick controller's serial setter; until it lands the same exclusive
  // writes run on this chain.
  private readonly tlsTrickChain = new SerialChain();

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
      throw new ArgumentError(`service mode [${String(wire)}] is not offered`);
    }
    const generation = this.serviceModeWrites.next();
    return updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(optionPreferences.serviceMode),
      mode,
      () => this.serviceModeWrites.isCurrent(generation),
    );
  }

  /** Turns TLS fragmentation on or off; turning it on first turns padding off (the two exclude each other). */
  setTlsFragment(isEnabled: boolean): Promise<void> {
    if (typeof isEnabled !== "boolean") {
      throw new ArgumentError(`expected a truth value, got [${String(isEnabled)}]`);
    }
    return this.tlsTrickChain.run(() => this.applyTlsTrick(TlsTrick.fragment, isEnabled));
  }

  private async applyTlsTrick(trick: TlsTrick, isEnabled: boolean): Promise<void> {
    const chosen = this.ref.container.notifier(
      trick === TlsTrick.fragment
        ? optionPreferences.enableTlsFragment
        : optionPreferences.enableTlsPadding,
    );
    const other = this.ref.container.notifier(
      trick === TlsTrick.fragment
        ? optionPreferences.enableTlsPadding
        : optionPreferences.enableTlsFragment,
    );
    if (isEnabled) {
      await updatePreferenceUnlessSuperseded(other, false);
      // A refused write leaves the other trick on, and the two must never be on together.
      if (readPreference(other.entry)) return;
    }
    await updatePreferenceUnlessSuperseded(chosen, isEnabled);
  }
}

export const quickSettingsProvider = notifierProvider(
  "quickSettingsProvider",
  () => new QuickSettingsNotifier(),
);
