// The device settings this build keeps but has nothing to act on. Pure: the settings page marks
// their rows from it, as it marks the core options of `unapplied-core-options`.

/** The settings of this device that change nothing here, by preference key. */
export const unappliedDeviceSettingKeys = [
  // The native service shows no notification, so there is none to carry the speeds.
  "dynamic_notification",
  // No vibration motor: an impact is only logged.
  "haptic_feedback",
  // The engine is started with no memory limit either way; the choice is only logged.
  "disable_memory_limit",
  // Not a preference: the exemption of a phone's battery optimisation, which no desktop has.
  "battery_optimization",
  // There is no reporting service: reports stay in memory and are sent nowhere.
  "enable_analytics",
] as const;

export function isDeviceSettingApplied(key: string): boolean {
  return !(unappliedDeviceSettingKeys as readonly string[]).includes(key);
}
