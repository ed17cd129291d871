// seam: subsystem 12 — the per-app routing availability, answering with the feature off.
import { provider } from "../state/provider";

export interface AppTrafficAvailability {
  /** the per-app feature flag */
  readonly featureEnabled: boolean;
}

export const appTrafficAvailabilityProvider = provider<AppTrafficAvailability>(
  "appTrafficAvailabilityProvider",
  () => ({ featureEnabled: false }),
);
