import { provider } from "../state/provider";
import { appTrafficFeatureEnabledProvider } from "./app-traffic-feature";

export interface AppTrafficAvailability {
  /** the per-app feature flag */
  readonly featureEnabled: boolean;
}

/** What decides whether app-traffic mode may start here; rebuilt when the feature flag changes. */
export const appTrafficAvailabilityProvider = provider<AppTrafficAvailability>(
  "appTrafficAvailabilityProvider",
  (ref) => ({ featureEnabled: ref.watch(appTrafficFeatureEnabledProvider) }),
);
