/*
 * Checks which stored locations reduce to a main page that a start may reopen and which yield
 * undefined, with text that does not parse as a URI among the latter.
 */
import { describe, expect, it } from "vitest";
import { normalizeResumableRoute, resumableRouteFrom } from "./route-memory";

describe("resumableRouteFrom", () => {
  it.each([
    ["/", "/"],
    ["", undefined],
    [undefined, undefined],
    ["/proxies/", "/proxies"],
    ["/proxies/x", "/proxies"],
    ["/config-options?section=dns", "/config-options"],
    ["/settings", "/settings"],
    ["/settings/per-app-proxy", undefined],
    ["/settings/per-app-proxy/x", undefined],
    ["/profiles", undefined],
    ["/profiles/abc", undefined],
    ["/logs", undefined],
    ["/quick-settings", undefined],
    ["/intro", undefined],
    ["/add", undefined],
    ["/proxiesx", undefined],
    // No such route exists: remembering it would open the unknown-route page at every start.
    ["/rules", undefined],
    ["http://[bad", undefined],
  ])("%s -> %s", (stored, expected) => {
    expect(resumableRouteFrom(stored)).toBe(expected);
  });

  // "/about//" loses one slash and becomes "/about/". That is no longer equal to a main route, but
  // it starts with "/about/", so the prefix rule still yields "/about".
  it("trims only one trailing slash", () => {
    expect(normalizeResumableRoute("/about//")).toBe("/about");
  });
});
