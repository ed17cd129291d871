/** The platform name this build sends and checks with. */
export const appTrafficPlatformName = "android";

/** Only desktop builds carry the app-routing component. */
const appTrafficPlatforms: ReadonlySet<string> = new Set(["windows", "linux", "macos"]);

/**
 * Why app-traffic mode cannot be used: "app_traffic_unavailable" on a platform without the app-routing
 * component, "app_traffic_feature_not_enabled" while the feature flag is off; undefined when it may be used.
 * On this build's platform it always gives a reason.
 */
export function appTrafficUnavailableReason(
  availability: { readonly featureEnabled: boolean },
  platformName: string,
): "app_traffic_unavailable" | "app_traffic_feature_not_enabled" | undefined {
  if (!appTrafficPlatforms.has(platformName)) return "app_traffic_unavailable";
  if (!availability.featureEnabled) return "app_traffic_feature_not_enabled";
  return undefined;
}
