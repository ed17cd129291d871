/*
 * Checks both directions of the router's text form: route data written out as a location, and a
 * location matched back to a table entry with its parameters decoded. Most expected strings are
 * spelled out, so the builder and the parser cannot drift together unnoticed. The later cases fix
 * how the table matches paths and which locations lie below an opened one.
 */
import { describe, expect, it } from "vitest";
import {
  AddProfileRouteData,
  ConfigOptionsRouteData,
  LogsRouteData,
  ProfileDetailsRouteData,
} from "./route-locations";
import { matchLocation, routeChainOf } from "./route-table";

describe("route locations", () => {
  // The two encodings differ: an id in the path keeps "!*'()" and writes a blank as "%20", while a
  // query value writes a blank as "+". The source "core" is the default and stays out of the
  // query.
  it.each([
    ["add without a URL", new AddProfileRouteData({ url: undefined }), "/add"],
    [
      "add with a URL, query-encoded",
      new AddProfileRouteData({ url: "https://h/p?a=1&b=2 3#f" }),
      "/add?url=https%3A%2F%2Fh%2Fp%3Fa%3D1%26b%3D2+3%23f",
    ],
    ["config options", new ConfigOptionsRouteData({ section: undefined }), "/config-options"],
    [
      "config options at a section",
      new ConfigOptionsRouteData({ section: "dns" }),
      "/config-options?section=dns",
    ],
    ["core logs", new LogsRouteData({ source: "core", diagnosticId: undefined }), "/logs"],
    [
      "core logs of a diagnosis",
      new LogsRouteData({ source: "core", diagnosticId: "d 1" }),
      "/logs?diagnostic-id=d+1",
    ],
    ["app logs", new LogsRouteData({ source: "app", diagnosticId: undefined }), "/logs?source=app"],
    ["a profile", new ProfileDetailsRouteData({ id: "a b/c~!*'()" }), "/profiles/a%20b%2Fc~!*'()"],
  ])("%s", (_, data, location) => {
    expect(data.location).toBe(location);
  });

  it("reads the parameters back from a location", () => {
    const match = matchLocation(new AddProfileRouteData({ url: "https://h/p?a=1 2" }).location);
    expect(match?.route.name).toBe("Add Profile");
    expect(match?.queryParameters.url).toBe("https://h/p?a=1 2");
    // The path is split at "/" before its segments are decoded, so an id holding an encoded slash
    // still fills one segment.
    expect(matchLocation("/profiles/x%2Fy")?.pathParameters).toEqual({ id: "x/y" });
  });
});

describe("route table", () => {
  it.each([
    ["/profiles/new", "New Profile"],
    ["/profiles/abc", "Profile Details"],
    ["/settings/per-app-proxy", "Per-app Proxy"],
    ["/proxies/", "Proxies"],
    ["/rules", undefined],
  ])("%s opens %s", (location, name) => {
    expect(matchLocation(location)?.route.name).toBe(name);
  });

  // "/quick-settings" names "/" as its parent, while "/account" has none and so stands alone.
  it("puts the shell's home below pages on the root navigator", () => {
    expect(routeChainOf("/quick-settings")).toEqual(["/", "/quick-settings"]);
    expect(routeChainOf("/account")).toEqual(["/account"]);
  });
});
