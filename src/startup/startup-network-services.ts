import { apiConnectivityRoundsProvider } from "../net/api-client/api-connectivity-rounds";
import { geoIpProvider } from "../net/lookup/geo-ip";
import { provider } from "../state/provider";

/** What the start-up and the resume ask of the API client's owner and the geo-IP service. */
export interface StartupNetworkServices {
  requestApiConnectivityRound(trigger: string, options: { readonly resetBackoff: boolean }): void;
  refreshGeoIp(): Promise<void>;
}

// A provider of its own, so that tests of the start-up and the resume stand in for the network.
export const startupNetworkServicesProvider = provider<StartupNetworkServices>(
  "startupNetworkServicesProvider",
  (ref) => ({
    requestApiConnectivityRound: (trigger, { resetBackoff }) =>
      void ref.read(apiConnectivityRoundsProvider).request(trigger, resetBackoff),
    refreshGeoIp: () => ref.container.notifier(geoIpProvider).refreshGeoIp(),
  }),
  { keepAlive: true },
);
