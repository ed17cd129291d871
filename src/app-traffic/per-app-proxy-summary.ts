import { ServiceMode } from "../core-options/core-option-enums";
import { optionPreferences } from "../core-options/option-preferences";
import { provider } from "../state/provider";
import { appTrafficAvailabilityProvider } from "./app-traffic-availability";
import {
  appTrafficPlatformName,
  appTrafficUnavailableReason,
} from "./app-traffic-unavailable-reason";
import { perAppProxyModePreference, type PerAppProxyMode } from "./per-app-proxy-mode";

/** What the per-app proxy card of the settings page shows besides the app count. */
export interface PerAppProxySummary {
  readonly mode: PerAppProxyMode;
  /** Per-app routing takes effect only through the VPN interface, which the current service mode lacks. */
  readonly requiresGlobalMode: boolean;
  /**
   * Why this build cannot route by application (its "app_traffic_" reason), so that the choices are
   * kept but do nothing; null where it can.
   */
  readonly unavailableReason: string | null;
}

export const perAppProxySummaryProvider = provider<PerAppProxySummary>(
  "perAppProxySummaryProvider",
  (ref) => {
    const mode = ref.watch(perAppProxyModePreference);
    const serviceMode = ref.watch(optionPreferences.serviceMode);
    const usesVpn = serviceMode === ServiceMode.tun || serviceMode === ServiceMode.tunService;
    const unavailableReason =
      appTrafficUnavailableReason(
        ref.watch(appTrafficAvailabilityProvider),
        appTrafficPlatformName,
      ) ?? null;
    return { mode, requiresGlobalMode: mode !== "off" && !usesVpn, unavailableReason };
  },
);
