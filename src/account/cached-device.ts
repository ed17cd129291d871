import { Device } from "../api/models/device";
import { runtimeTypeName } from "../base/errors";
import { parseJson } from "../base/json";
import { loggerFor } from "../base/log";
import type { PreferenceStore } from "../platform/preference-store";
import { deviceRecordKey } from "./account-cache-service";

const logger = loggerFor("DeviceSessionNotifier");

/**
 * This device's record stored under "device" when its owner is the user `uuid`; else undefined (another
 * user's record is ignored). An unreadable record is logged and counts as none.
 */
export function readCachedDevice(
  preferences: () => PreferenceStore,
  uuid: string | undefined,
): Device | undefined {
  try {
    const text = preferences().getString(deviceRecordKey);
    if (text === undefined) return undefined;
    const device = Device.decode(parseJson(text));
    return device?.uid !== undefined && device.uid === uuid ? device : undefined;
  } catch (error) {
    logger.error(`getDeviceFromPrefs failed type=${runtimeTypeName(error)}`);
    return undefined;
  }
}
