// Pure: screens navigate with these instead of writing paths by hand.
import { ConfigOptionsRouteData, buildLocation } from "./route-locations";

export const homeLocation = (): string => buildLocation("/");
export const proxiesLocation = (): string => buildLocation("/proxies");
export const profilesLocation = (): string => buildLocation("/profiles");
export const outboundsLocation = (): string => buildLocation("/outbounds");
export const accountLocation = (): string => buildLocation("/account");
export const settingsLocation = (): string => buildLocation("/settings");
export const aboutLocation = (): string => buildLocation("/about");
export const quickSettingsLocation = (): string => buildLocation("/quick-settings");

/** The config options page, opened at `section` (a section's member name) when given. */
export const configOptionsLocation = (section?: string): string =>
  new ConfigOptionsRouteData({ section }).location;
