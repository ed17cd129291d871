/*
 * Pins the exact location string that the link helpers return, so a changed path or query encoding
 * fails here. The helpers run while the table is being built, and the test body only compares two
 * finished strings.
 */
import { describe, expect, it } from "vitest";
import {
  aboutLocation,
  accountLocation,
  configOptionsLocation,
  homeLocation,
  outboundsLocation,
  profilesLocation,
  proxiesLocation,
  quickSettingsLocation,
  settingsLocation,
} from "./main-route-locations";

describe("main route locations", () => {
  // In the last row the blank becomes "+" and "&" becomes "%26"; a bare "&" would end the
  // section's value at "a b".
  it.each([
    [homeLocation(), "/"],
    [proxiesLocation(), "/proxies"],
    [profilesLocation(), "/profiles"],
    [outboundsLocation(), "/outbounds"],
    [accountLocation(), "/account"],
    [settingsLocation(), "/settings"],
    [aboutLocation(), "/about"],
    [quickSettingsLocation(), "/quick-settings"],
    [configOptionsLocation(), "/config-options"],
    [configOptionsLocation("dns"), "/config-options?section=dns"],
    [configOptionsLocation("a b&c"), "/config-options?section=a+b%26c"],
  ])("%s", (location, expected) => {
    expect(location).toBe(expected);
  });
});
