import { hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import { apiConnectivityRoundsProvider } from "../net/api-client/api-connectivity-rounds";
import { geoIpProvider } from "../net/lookup/geo-ip";
import { startupAccessRegionProvider } from "../net/lookup/startup-access-region";
import { provider } from "../state/provider";

/** What the connection notifier asks of the frame, the network layer and the platform. */
export interface ConnectionNotifierServices {
  /** Impact haptics, each only when the haptic preference is on. */
  lightHapticIfEnabled(): Promise<void>;
  mediumHapticIfEnabled(): Promise<void>;
  heavyHapticIfEnabled(): Promise<void>;
  /** Starts or joins an API connectivity round. */
  requestApiConnectivityRound(trigger: string, options: { readonly resetBackoff: boolean }): void;
  /** Binds the API client's transport anew, so that its route follows the local proxy. */
  refreshApiTransport(): void;
  refreshGeoIp(): Promise<void>;
  /** Completes when this start's access region is resolved. */
  startupAccessRegion(): Promise<unknown>;
  isInAppReviewAvailable(): Promise<boolean>;
  requestInAppReview(): Promise<void>;
}

export const connectionNotifierServicesProvider = provider<ConnectionNotifierServices>(
  "connectionNotifierServicesProvider",
  (ref) => ({
    lightHapticIfEnabled: async () =>
      ref.container.notifier(hapticServiceProvider).lightHapticIfEnabled(),
    mediumHapticIfEnabled: async () =>
      ref.container.notifier(hapticServiceProvider).mediumHapticIfEnabled(),
    heavyHapticIfEnabled: async () =>
      ref.container.notifier(hapticServiceProvider).heavyHapticIfEnabled(),
    requestApiConnectivityRound: (trigger, { resetBackoff }) =>
      void ref.read(apiConnectivityRoundsProvider).request(trigger, resetBackoff),
    refreshApiTransport: () => void ref.read(apiConnectivityRoundsProvider).refreshTransport(),
    refreshGeoIp: () => ref.container.notifier(geoIpProvider).refreshGeoIp(),
    startupAccessRegion: () => ref.container.read(startupAccessRegionProvider.future),
    // The desktop has no store to ask for a review in.
    isInAppReviewAvailable: async () => false,
    requestInAppReview: async () => {},
  }),
  { keepAlive: true },
);
