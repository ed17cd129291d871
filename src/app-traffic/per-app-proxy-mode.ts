import { enumPreferenceMapping } from "../persistence/preference-entry";
import {
  PreferenceNotifier,
  updatePreferenceUnlessSuperseded,
} from "../persistence/preference-notifier";
import { notifierProvider } from "../state/provider";
import { requireMember } from "../base/argument-checks";

/**
 * Which applications the VPN carries:
 * - "off": every application;
 * - "include": only the selected applications;
 * - "exclude": every application but the selected ones.
 */
export type PerAppProxyMode = "off" | "include" | "exclude";

export const perAppProxyModeValues: readonly PerAppProxyMode[] = ["off", "include", "exclude"];

export const perAppProxyModeKey = "per_app_proxy_mode";

/** The stored mode, by member name; an unknown name reads as off. */
export class PerAppProxyModeNotifier extends PreferenceNotifier<PerAppProxyMode, string> {
  constructor() {
    super(perAppProxyModeKey, "off", {
      ...enumPreferenceMapping("PerAppProxyMode", perAppProxyModeValues),
      // The page sends the mode as text: a name that is no member is never stored.
      validator: (mode) => perAppProxyModeValues.includes(mode),
    });
  }

  /** Stores the mode through the settings write path; the state follows once it is stored. */
  changeMode(mode: PerAppProxyMode): Promise<void> {
    return updatePreferenceUnlessSuperseded(
      this,
      requireMember(mode, perAppProxyModeValues, "mode"),
    );
  }
}

/** The preference "per_app_proxy_mode". */
export const perAppProxyModePreference = notifierProvider(
  `preference[${perAppProxyModeKey}]`,
  () => new PerAppProxyModeNotifier(),
  { keepAlive: true },
);
