import { SerialChain } from "../base/serial-chain";
import { TlsTrick } from "../core/options/core-option-enums";
import { optionPreferences } from "../core/options/option-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import type { ProviderContainer } from "../state/container";
import { provider } from "../state/provider";

function preferenceOf(trick: TlsTrick) {
  return trick === TlsTrick.fragment
    ? optionPreferences.enableTlsFragment
    : optionPreferences.enableTlsPadding;
}

/**
 * Turns one TLS trick on or off. The two exclude each other: turning one on first turns the other off,
 * and when that refuses, the requested one stays as it was.
 */
export async function applyTlsTrick(
  container: ProviderContainer,
  trick: TlsTrick,
  isEnabled: boolean,
): Promise<void> {
  const chosen = container.notifier(preferenceOf(trick));
  const otherPreference = preferenceOf(otherTrick(trick));
  if (isEnabled) {
    await updatePreferenceUnlessSuperseded(container.notifier(otherPreference), false);
    if (container.read(otherPreference)) return;
  }
  await updatePreferenceUnlessSuperseded(chosen, isEnabled);
}

function otherTrick(trick: TlsTrick): TlsTrick {
  return trick === TlsTrick.fragment ? TlsTrick.padding : TlsTrick.fragment;
}

/** The TLS protection switches' changes, one at a time; a failed change does not stop later ones. */
export class TlsTrickController {
  private readonly chain = new SerialChain();

  constructor(private readonly container: ProviderContainer) {}

  switchTlsTrick(trick: TlsTrick, isEnabled: boolean): Promise<void> {
    return this.chain.run(() => applyTlsTrick(this.container, trick, isEnabled));
  }
}

/** One controller per container, so every switch and reset shares its chain. */
export const tlsTrickControllerProvider = provider(
  "tlsTrickControllerProvider",
  (ref) => new TlsTrickController(ref.container),
  { keepAlive: true },
);
