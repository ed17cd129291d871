import { createPreferenceProvider } from "../persistence/preference-notifier";

/**
 * The per-application traffic feature flag, "app_traffic_feature_enabled": set once the user has
 * confirmed the app-routing feature; false when absent.
 */
export const appTrafficFeatureEnabledProvider = createPreferenceProvider(
  "app_traffic_feature_enabled",
  false,
  { name: "appTrafficFeatureEnabledProvider" },
);
