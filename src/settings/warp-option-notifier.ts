import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { describeError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { storageExceptionOf } from "../base/storage-exception";
import { defineRecord } from "../base/record";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import { readPreferenceBool, watchPreferenceStore } from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import type { AsyncValue } from "../state/async-value";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import type { ProviderContainer } from "../state/container";
import { Notifier, notifierProvider } from "../state/provider";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { ConfigOptionFailure } from "../core-options/config-option-failure";
import { optionPreferences } from "../core-options/option-preferences";
import type { SecretPreferenceNotifier } from "../core-options/secret-preference";

const log = loggerFor("WarpOptionNotifier");

/** The stored consent to the WARP terms: a plain bool, absent meaning false. */
export const warpConsentKey = "warp_consent_given";

interface WarpOptionsFields {
  /** The user accepted the WARP terms. */
  readonly consentGiven: boolean;
  /** The last registration: loading, its log text (empty when an account was stored at start), or its error. */
  readonly configGeneration: AsyncValue<string>;
}

/** The WARP screen's state. */
export class WarpOptions extends defineRecord<WarpOptionsFields>("WarpOptions", [
  "consentGiven",
  "configGeneration",
]) {}

/** Which stored account a registration renews. */
interface WarpAccountSlot {
  readonly accountId: typeof optionPreferences.warpAccountId;
  readonly accessToken: typeof optionPreferences.warpAccessToken;
  readonly wireguardConfig: typeof optionPreferences.warpWireguardConfig;
}

const firstAccount: WarpAccountSlot = {
  accountId: optionPreferences.warpAccountId,
  accessToken: optionPreferences.warpAccessToken,
  wireguardConfig: optionPreferences.warpWireguardConfig,
};

const secondAccount: WarpAccountSlot = {
  accountId: optionPreferences.warp2AccountId,
  accessToken: optionPreferences.warp2AccessToken,
  wireguardConfig: optionPreferences.warp2WireguardConfig,
};

async function writeSecret(notifier: SecretPreferenceNotifier, value: string): Promise<void> {
  // A refused write must not pass for a stored account.
  if (!(await notifier.write(value))) {
    throw new PreferenceWriteException(notifier.key);
  }
}

/**
 * Registers one WARP account through the native layer and stores it. Both accounts are registered with
 * the first licence key. Nothing is written before the reply has passed the bridge's checks.
 */
async function generateAccount(
  container: ProviderContainer,
  slot: WarpAccountSlot,
): Promise<string> {
  const bridge = container.read(singboxServiceProvider);
  const licenseKey = await container.read(optionPreferences.warpLicenseKey.future);
  const previousAccountId = container.read(slot.accountId);
  const previousAccessToken = await container.read(slot.accessToken.future);
  const registered = await bridge.nativeGenerateWarpConfig(
    licenseKey,
    previousAccessToken,
    previousAccountId,
  );
  if (!registered.ok) throw new Error(registered.failure);
  const { accountId, accessToken, config, log: registrationLog } = registered.value;
  await updatePreferenceUnlessSuperseded(container.notifier(slot.accountId), accountId);
  await writeSecret(container.notifier(slot.accessToken), accessToken);
  await writeSecret(container.notifier(slot.wireguardConfig), config);
  return registrationLog;
}

/** Registers the first WARP account; yields the registration's log text. */
export function generateWarpAccount(container: ProviderContainer): Promise<string> {
  return generateAccount(container, firstAccount);
}

/** Registers the second WARP account (with the first account's licence key). */
export function generateWarp2Account(container: ProviderContainer): Promise<string> {
  return generateAccount(container, secondAccount);
}

/** Whether an account id is stored; one that cannot be read counts as none. */
function hasStoredAccountId(store: PreferenceStore): boolean {
  try {
    return store.getString("warp-account-id") !== undefined;
  } catch (error) {
    log.warning(describeError(error), error, stackOf(error));
    return false;
  }
}

function missingAccount(): AsyncValue<string> {
  return asyncError<string>(ConfigOptionFailure.missingWarp(), new Error().stack);
}

/** The WARP consent and the state of the last account registration. */
export class WarpOptionNotifier extends Notifier<WarpOptions> {
  /** The look for a stored account that the state waits for; a registration starts after it. */
  private accountCheck: Promise<void> = Promise.resolve();

  override build(): WarpOptions {
    const store = watchPreferenceStore(this.ref);
    const consentGiven = readPreferenceBool(store, warpConsentKey) ?? false;
    if (!hasStoredAccountId(store)) {
      return new WarpOptions({ consentGiven, configGeneration: missingAccount() });
    }
    // Whether the account is complete is known once the secure store has answered; until then the
    // state says it is being looked for, not that it is missing.
    this.accountCheck = this.findStoredAccount();
    return new WarpOptions({ consentGiven, configGeneration: asyncLoading<string>() });
  }

  /** Reads the access token from the secure store; an account needs both stored texts, empty ones included. */
  private async findStoredAccount(): Promise<void> {
    let isPresent = false;
    try {
      // An older version kept the token in the plain preferences; its entry moves it over when first
      // read, which may not have happened yet.
      await this.ref.read(optionPreferences.warpAccessToken.future);
      const secure = await this.ref.read(secureStoreProvider.future);
      isPresent = (await secure.read("warp-access-token")) !== undefined;
    } catch (error) {
      log.warning(describeError(error), error, stackOf(error));
    }
    // No registration starts while this loading lasts, so it is still this look's own.
    if (this.state.configGeneration.state === "loading") {
      this.state = this.state.copyWith({
        configGeneration: isPresent ? asyncData("") : missingAccount(),
      });
    }
  }

  generateWarpConfig(): Promise<void> {
    return this.runGuarded(generateWarpAccount);
  }

  generateWarp2Config(): Promise<void> {
    return this.runGuarded(generateWarp2Account);
  }

  /** Stores the consent, then registers the first account; completes when that has finished. */
  async agreeToWarpConsent(): Promise<void> {
    const store = watchPreferenceStore(this.ref);
    // A consent not kept is told as a setting not saved, with its cause, as the other settings are.
    let isStored: boolean;
    try {
      isStored = await store.setBool(warpConsentKey, true);
    } catch (error) {
      throw new PreferenceWriteException(
        warpConsentKey,
        storageExceptionOf(error, store.filePath) ?? error,
      );
    }
    if (!isStored) throw new PreferenceWriteException(warpConsentKey);
    this.state = this.state.copyWith({ consentGiven: true });
    await this.generateWarpConfig();
  }

  /** One registration at a time for both accounts; its outcome goes into the state, never thrown. */
  private async runGuarded(
    generate: (container: ProviderContainer) => Promise<string>,
  ): Promise<void> {
    await this.accountCheck;
    if (this.state.configGeneration.state === "loading") return;
    this.state = this.state.copyWith({ configGeneration: asyncLoading<string>() });
    let outcome: AsyncValue<string>;
    try {
      outcome = asyncData(await generate(this.ref.container));
    } catch (error) {
      outcome = asyncError<string>(error, stackOf(error));
    }
    this.state = this.state.copyWith({ configGeneration: outcome });
  }
}

export const warpOptionNotifierProvider = notifierProvider(
  "warpOptionNotifierProvider",
  () => new WarpOptionNotifier(),
);
