import { ArgumentError } from "../base/errors";
import { SerialChain } from "../base/serial-chain";
import { TlsTrick } from "../core-options/core-option-enums";
import { optionPreferences } from "../core-options/option-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import type { ProviderContainer } from "../state/container";
import { Notifier, notifierProvider } from "../state/provider";
import { describeOutsideValue, requireTruthValue } from "../base/argument-checks";

function preferenceOf(trick: TlsTrick) {
  return trick === TlsTrick.fragment
    ? optionPreferences.enableTlsFragment
    : optionPreferences.enableTlsPadding;
}

function otherTrick(trick: TlsTrick): TlsTrick {
  return trick === TlsTrick.fragment ? TlsTrick.padding : TlsTrick.fragment;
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
  const otherPreference = preferenceOf(otherTrick(trick));
  if (isEnabled) {
    await updatePreferenceUnlessSuperseded(container.notifier(otherPreference), false);
    if (container.read(otherPreference)) return;
  }
  await updatePreferenceUnlessSuperseded(container.notifier(preferenceOf(trick)), isEnabled);
}

/** The TLS protection switches' changes, one at a time; a failed change does not stop later ones. */
export class TlsTrickController extends Notifier<null> {
  private readonly chain = new SerialChain();

  override build(): null {
    return null;
  }

  switchTlsTrick(trick: TlsTrick, isEnabled: boolean): Promise<void> {
    return this.chain.run(() => applyTlsTrick(this.ref.container, trick, isEnabled));
  }

  /** The page's form: the trick by name ("fragment" or "padding"). */
  switchTlsTrickNamed(trickName: string, isEnabled: boolean): Promise<void> {
    const trick = typeof trickName === "string" ? TlsTrick.byName(trickName) : undefined;
    if (trick === undefined) {
      throw new ArgumentError(`no TLS trick named [${describeOutsideValue(trickName)}]`);
    }
    return this.switchTlsTrick(trick, requireTruthValue(isEnabled, "isEnabled"));
  }
}

/** One controller per container, so every switch and reset shares its chain. */
export const tlsTrickControllerProvider = notifierProvider(
  "tlsTrickControllerProvider",
  () => new TlsTrickController(),
  { keepAlive: true },
);
