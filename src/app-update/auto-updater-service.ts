import { AppException, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { writePreference } from "../persistence/preference-entry";
import type { PreferenceNotifier } from "../persistence/preference-notifier";
import { AsyncNotifier, asyncNotifierProvider, provider } from "../state/provider";
import { updateRemindersMutedProvider } from "./update-preferences";

const logger = loggerFor("AutoUpdaterService");

/**
 * The native auto-updater of desktop builds with one. This build has none: the gateway has no
 * operations, and obtaining it is all that initialising it does.
 */
export type NativeUpdaterGateway = Readonly<Record<never, never>>;

export const nativeUpdaterGatewayProvider = provider<NativeUpdaterGateway>(
  "nativeUpdaterGatewayProvider",
  () => Object.freeze({}),
  { keepAlive: true },
);

/** Applies the update settings to the native auto-updater. */
export class AutoUpdaterService extends AsyncNotifier<null> {
  /** Set before initialising starts, cleared when it fails. */
  initialized = false;

  override async build(): Promise<null> {
    return null;
  }

  /** Started, not awaited, by a hidden start's window start-up; a failure is only logged. */
  async initNativeAutoUpdater(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    logger.debug("AutoUpdater Service initialized");
    try {
      await this.initializeNativeUpdater();
    } catch (error) {
      this.initialized = false;
      logger.error("Failed to initialize native auto updater", error, stackOf(error));
    }
  }

  /**
   * Stores the mute and applies it to the native updater. When the updater cannot take it, the
   * previous value is stored again and the error rethrown; a failed store fails as it is.
   */
  async setUpdateRemindersMuted(isMuted: boolean): Promise<void> {
    const notifier = this.ref.container.notifier(updateRemindersMutedProvider);
    const previous = notifier.state;
    await storeUpdateRemindersMuted(notifier, isMuted);
    this.initialized = true;
    try {
      await this.initializeNativeUpdater();
    } catch (error) {
      logger.error("Failed to apply update settings", error, stackOf(error));
      await storeUpdateRemindersMuted(notifier, previous);
      this.initialized = false;
      await this.initNativeAutoUpdater();
      throw error;
    }
  }

  private async initializeNativeUpdater(): Promise<void> {
    try {
      this.ref.read(nativeUpdaterGatewayProvider);
    } catch (error) {
      // The next initialisation obtains the gateway anew.
      this.ref.invalidate(nativeUpdaterGatewayProvider);
      throw error;
    }
  }
}

export const autoUpdaterServiceProvider = asyncNotifierProvider(
  "autoUpdaterServiceProvider",
  () => new AutoUpdaterService(),
  { keepAlive: true },
);

/**
 * Writes "auto_update_muted" and publishes it. A refused write puts the previous value back and
 * fails, so the file never keeps a value the switch does not show.
 */
export async function storeUpdateRemindersMuted(
  notifier: PreferenceNotifier<boolean>,
  isMuted: boolean,
): Promise<void> {
  const previous = notifier.state;
  if (isMuted === previous) return;
  if (!(await writePreference(notifier.entry, isMuted))) {
    await writePreference(notifier.entry, previous);
    throw new AppException("Failed to persist update reminders muted preference");
  }
  notifier.publish(isMuted);
}
