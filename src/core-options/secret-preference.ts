import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { describeError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { watchPreferenceStore } from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import type { SecureStore } from "../platform/secure-store";
import { asyncData } from "../state/async-value";
import { AsyncNotifier, asyncNotifierProvider } from "../state/provider";

const logger = loggerFor("preferences");

/**
 * A text preference whose value is a credential: it lives in the secure store, never in the plain preference
 * file. A value an older version left in the plain file is moved over on the first read.
 */
export class SecretPreferenceNotifier extends AsyncNotifier<string> {
  constructor(
    readonly key: string,
    readonly defaultValue: string,
  ) {
    super();
  }

  override async build(): Promise<string> {
    const plain = watchPreferenceStore(this.ref);
    const secure = await this.ref.watch(secureStoreProvider.future);
    const left = plain.getEntry(this.key);
    if (left?.kind === "text") {
      await this.moveToSecureStore(left.value, plain, secure);
      return left.value;
    }
    try {
      return (await secure.read(this.key)) ?? this.defaultValue;
    } catch (error) {
      logger.warning(
        `error getting preference[${this.key}]: ${describeError(error)}`,
        error,
        stackOf(error),
      );
      return this.defaultValue;
    }
  }

  /** Removes the plain copy only once the secure store holds it, so a failing secure store loses nothing. */
  private async moveToSecureStore(
    value: string,
    plain: PreferenceStore,
    secure: SecureStore,
  ): Promise<void> {
    try {
      await secure.write(this.key, value);
      await plain.remove(this.key);
      logger.info(`moved preference [${this.key}] into the secure store`);
    } catch (error) {
      logger.warning(
        `error moving preference[${this.key}]: ${describeError(error)}`,
        error,
        stackOf(error),
      );
    }
  }

  /** Stores a new value; false (after a warning) when the secure store refuses it. */
  async write(value: string): Promise<boolean> {
    const secure = await this.ref.read(secureStoreProvider.future);
    logger.debug(`updating preference [${this.key}](String) to [redacted]`);
    try {
      await secure.write(this.key, value);
    } catch (error) {
      logger.warning(
        `error updating preference[${this.key}]: ${describeError(error)}`,
        error,
        stackOf(error),
      );
      return false;
    }
    this.state = asyncData(value);
    return true;
  }

  /** Removes the stored value, so the default applies again. */
  async reset(): Promise<void> {
    const secure = await this.ref.read(secureStoreProvider.future);
    await secure.delete(this.key);
    this.state = asyncData(this.defaultValue);
  }
}

export function createSecretPreferenceProvider(key: string, defaultValue = "") {
  return asyncNotifierProvider(
    `preference[${key}]`,
    () => new SecretPreferenceNotifier(key, defaultValue),
    {
      keepAlive: true,
    },
  );
}
