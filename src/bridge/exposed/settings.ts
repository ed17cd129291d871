import { exposeProvider } from "../expose";
import { systemIntegrationSettingsProvider } from "../../settings/system-integration-settings";
import { regionSelectionProvider } from "../../settings/region-selection";
import { deviceSettingsProvider } from "../../settings/device-settings";
import { quickSettingsProvider } from "../../settings/quick-settings";
import { availableServiceModes } from "../../settings/available-service-modes";
import { applyStateProvider, coreSettingsProvider } from "../../settings/core-settings-controller";
import { warpOptionNotifierProvider } from "../../settings/warp-option-notifier";
import { tlsTrickControllerProvider } from "../../settings/tls-trick-controller";
import type { ExposedRegistry } from "../expose";

/** The providers of settings that the page may watch and call. */
export const settingsExposed = {
  systemIntegrationSettingsProvider: exposeProvider(systemIntegrationSettingsProvider, {
    methods: ["setDynamicNotification", "setHapticFeedback"],
  }),
  regionSelectionProvider: exposeProvider(regionSelectionProvider, {
    methods: ["applyRegionChange"],
  }),
  deviceSettingsProvider: exposeProvider(deviceSettingsProvider, {
    methods: [
      "setAutoIpCheck",
      "setApiConnectivityNotice",
      "setNodeLatencyTracking",
      "setMemoryLimit",
    ],
  }),
  quickSettingsProvider: exposeProvider(quickSettingsProvider, {
    methods: ["selectServiceMode", "setTlsFragment"],
  }),
  availableServiceModes: exposeProvider(availableServiceModes),
  coreSettingsProvider: exposeProvider(coreSettingsProvider, {
    methods: [
      "setOption",
      "selectRegion",
      "switchTlsTrick",
      "setBootstrapDns",
      "acknowledgeResolveDestinationNotice",
      "resetSection",
      "resetOption",
    ],
  }),
  applyStateProvider: exposeProvider(applyStateProvider),
  warpOptionNotifierProvider: exposeProvider(warpOptionNotifierProvider, {
    methods: ["generateWarpConfig", "generateWarp2Config", "agreeToWarpConsent"],
  }),
  tlsTrickControllerProvider: exposeProvider(tlsTrickControllerProvider, {
    methods: ["switchTlsTrickNamed"],
  }),
} satisfies ExposedRegistry;
