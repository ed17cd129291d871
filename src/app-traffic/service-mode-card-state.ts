import type { ServiceMode } from "../core-options/core-option-enums";
import { optionPreferences } from "../core-options/option-preferences";
import { mixedPortPreference } from "../net/network-preferences";
import { provider } from "../state/provider";
import { appTrafficAvailabilityProvider } from "./app-traffic-availability";
import {
  appTrafficPlatformName,
  appTrafficUnavailableReason,
} from "./app-traffic-unavailable-reason";

/** What the home page's service-mode card shows. */
export interface ServiceModeCardState {
  readonly serviceMode: ServiceMode;
  /** why app routing cannot be used on this device; null when it can */
  readonly appTrafficUnavailableReason: string | null;
  /** the loopback port of the mixed inbound, which programs use in Proxy Service Only */
  readonly mixedPort: number;
}

export const serviceModeCardProvider = provider<ServiceModeCardState>(
  "serviceModeCardProvider",
  (ref) => ({
    serviceMode: ref.watch(optionPreferences.serviceMode),
    appTrafficUnavailableReason:
      appTrafficUnavailableReason(
        ref.watch(appTrafficAvailabilityProvider),
        appTrafficPlatformName,
      ) ?? null,
    mixedPort: ref.watch(mixedPortPreference),
  }),
);
