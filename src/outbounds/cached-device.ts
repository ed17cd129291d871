// seam: subsystem 8 — `loadCachedDevice` of the device session; until it lands the stored record is read here.
import { currentUserProvider } from "../account/account-state";
import { Device } from "../api/models/device";
import { runtimeTypeName } from "../base/errors";
import { parseJson } from "../base/json";
import { loggerFor } from "../base/log";
import {
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { ProviderContainer } from "../state/container";

const logger = loggerFor("DeviceSessionNotifier");

/** This device's record stored under "device" when its owner is the signed-in user; else undefined. */
export function cachedDeviceOf(container: ProviderContainer): Device | undefined {
  try {
    const text = requirePreferenceStore(container.read(sharedPreferencesProvider)).getString(
      "device",
    );
    if (text === undefined) return undefined;
    const device = Device.decode(parseJson(text));
    const uuid = container.read(currentUserProvider).uuid;
    return device?.uid !== undefined && device.uid === uuid ? device : undefined;
  } catch (error) {
    logger.error(`getDeviceFromPrefs failed type=${runtimeTypeName(error)}`);
    return undefined;
  }
}
