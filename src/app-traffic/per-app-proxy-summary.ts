import { ServiceMode } from "../core/options/core-option-enums";
import { optionPreferences } from "../core/options/option-preferences";
import { provider } from "../state/provider";
import { perAppProxyModePreference, type PerAppProxyMode } from "./per-app-proxy-mode";

/** What the per-app proxy card of the settings page shows besides the app count. */
export interface PerAppProxySummary {
  readonly mode: PerAppProxyMode;
  /** Per-app routing takes effect only through the VPN interface, which the current service mode lacks. */
  readonly requiresGlobalMode: boolean;
}

export const perAppProxySummaryProvider = provider<PerAppProxySummary>(
  "perAppProxySummaryProvider",
  (ref) => {
    const mode = ref.watch(perAppProxyModePreference);
    const serviceMode = ref.watch(optionPreferences.serviceMode);
    const usesVpn = serviceMode === ServiceMode.tun || serviceMode === ServiceMode.tunService;
    return { mode, requiresGlobalMode: mode !== "off" && !usesVpn };
  },
);
