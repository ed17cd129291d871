/**
 * The theme's target platform. This build's theme platform is Android, so layout rules that branch on
 * the platform take the Android branch even in a desktop browser.
 */
export type ThemePlatform = "android" | "iOS" | "macOS" | "windows" | "linux" | "fuchsia";

export function themePlatformOf(): ThemePlatform {
  return "android";
}

export function isMobilePlatform(platform: ThemePlatform = themePlatformOf()): boolean {
  return platform === "android" || platform === "iOS";
}
