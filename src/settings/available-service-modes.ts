import { appTrafficAvailabilityProvider } from "../app-traffic/app-traffic-availability";
import {
  appTrafficPlatformName,
  appTrafficUnavailableReason,
} from "../app-traffic/app-traffic-unavailable-reason";
import { ServiceMode } from "../core-options/core-option-enums";
import { provider } from "../state/provider";

/** The modes this platform can run, in order: the local proxy ports and the VPN interface. */
export const platformServiceModeCandidates: readonly ServiceMode[] = [
  ServiceMode.proxy,
  ServiceMode.tun,
];

/** The candidates in order, app-traffic kept only when nothing makes it unavailable. */
export function offeredServiceModes(
  candidates: readonly ServiceMode[],
  appTrafficBlocker: string | undefined,
): ServiceMode[] {
  return candidates.filter(
    (mode) => mode !== ServiceMode.appTraffic || appTrafficBlocker === undefined,
  );
}

/** The service modes offered; rebuilt when the app-traffic feature flag changes. */
export const availableServiceModes = provider<readonly ServiceMode[]>(
  "availableServiceModes",
  (ref) =>
    offeredServiceModes(
      platformServiceModeCandidates,
      appTrafficUnavailableReason(
        ref.watch(appTrafficAvailabilityProvider),
        appTrafficPlatformName,
      ),
    ),
);
