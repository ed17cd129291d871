/**
 * Why app-traffic mode cannot start: only desktop builds offer it, and there only with the feature on.
 */
export function appTrafficUnavailableReason(
  availability: { readonly featureEnabled: boolean },
  platformName: string,
): string | undefined {
  if (!["windows", "linux", "macos"].includes(platformName)) return "app_traffic_unavailable";
  if (!availability.featureEnabled) return "app_traffic_feature_not_enabled";
  return undefined;
}
