// The start-up's inputs from subsystems that are not built yet. Each answers as an idle, empty subsystem
// would; the subsystem that builds the real one replaces the import and removes its entry here.
import { apiConnectivityRoundsProvider } from "../../net/api/api-connectivity-rounds";
import { geoIpProvider } from "../../net/lookup/geo-ip";
import { provider } from "../../state/provider";

/** What the start-up and the resume ask of the API client's owner and the geo-IP service. */
export interface StartupNetworkServices {
  requestApiConnectivityRound(trigger: string, options: { readonly resetBackoff: boolean }): void;
  refreshGeoIp(): Promise<void>;
}

export const startupNetworkServicesProvider = provider<StartupNetworkServices>(
  "startupNetworkServicesProvider",
  (ref) => ({
    requestApiConnectivityRound: (trigger, { resetBackoff }) =>
      void ref.read(apiConnectivityRoundsProvider).request(trigger, resetBackoff),
    refreshGeoIp: () => ref.container.notifier(geoIpProvider).refreshGeoIp(),
  }),
  { keepAlive: true },
);

/** One display mode of the display-mode service. */
export interface DisplayMode {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly refreshRate: number;
}

export interface DisplayModeService {
  supportedModes(): Promise<readonly DisplayMode[]>;
  activeMode(): Promise<DisplayMode>;
  setPreferredMode(id: number): Promise<void>;
}

// A desktop window has no refresh modes to choose from: its display has one, and choosing it does nothing.
export const displayModeServiceProvider = provider<DisplayModeService>(
  "displayModeServiceProvider",
  () => {
    const only: DisplayMode = { id: 0, width: 0, height: 0, refreshRate: 60 };
    return {
      supportedModes: async () => [only],
      activeMode: async () => only,
      setPreferredMode: async () => {},
    };
  },
);
