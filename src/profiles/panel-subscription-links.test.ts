/*
 * Checks how subscription links are normalized, matched to a panel base, spread over the panel's
 * bases and refused when downgraded. The panel cases take their hosts from `panelOrigins` and the
 * endpoint map in effect, so links and expected values come from the same tables.
 */
import { describe, expect, it } from "vitest";
import {
  findMatchingPanelBase,
  insecurePanelUrlFailure,
  isPanelSubscriptionUrl,
  normalizeSubscriptionUrl,
  panelEndpointMapInEffect,
  panelOrigins,
  panelSubscriptionCandidates,
} from "./panel-subscription-links";

describe("panel subscription links", () => {
  it.each([
    ["HTTPS://Panel.Example.COM:443/Sub?x=1#n", "https://panel.example.com/Sub?x=1#n"],
    ["http://h.example.com:8080/s", "http://h.example.com:8080/s"],
    ["http://u:p@h.example.com:80/s", "http://u:p@h.example.com/s"],
    ["https://[2001:DB8::1]:8443/s", "https://[2001:db8::1]:8443/s"],
    ["no scheme", undefined],
    ["https:///path", undefined],
  ])("normalizes %s", (url, normalized) => {
    expect(normalizeSubscriptionUrl(url)).toBe(normalized);
  });

  it("matches a base by its path prefix, not its text", () => {
    const bases = ["https://h.example.com/panel/"];
    // The base loses its trailing slash, then a path must equal `/panel` or start with `/panel/`.
    // `/panelx/sub` does neither, though its text begins alike.
    expect(findMatchingPanelBase("https://h.example.com/panelx/sub", bases)).toBeUndefined();
    expect(findMatchingPanelBase("https://h.example.com/panel", bases)).toBe(bases[0]);
    expect(findMatchingPanelBase("https://H.example.com:443/panel/sub", bases)).toBe(bases[0]);
  });

  it("spreads a direct-endpoint link over every base", () => {
    const panelEndpointMap = panelEndpointMapInEffect();
    const [direct] = panelEndpointMap["direct"];
    // Path and query must survive the move: what follows the matched base is appended to each
    // target, in the order of the map.
    const candidates = panelSubscriptionCandidates(`${direct}/api/sub?t=1`, panelEndpointMap);
    expect(candidates.direct).toEqual(
      panelEndpointMap["direct"].map((base) => `${base}/api/sub?t=1`),
    );
    expect(candidates.domain).toEqual(
      panelEndpointMap["fallback"].map((base) => `${base}/api/sub?t=1`),
    );
  });

  it("gives any other link itself as its only candidate", () => {
    expect(
      panelSubscriptionCandidates("https://elsewhere.example.com/s", panelEndpointMapInEffect()),
    ).toEqual({ direct: [], domain: ["https://elsewhere.example.com/s"] });
    expect(isPanelSubscriptionUrl("https://elsewhere.example.com/s")).toBe(false);
  });

  it("refuses a panel link downgraded to http on port 80 only", () => {
    const host = new URL(panelOrigins[0]).host;
    expect(isPanelSubscriptionUrl(`https://${host}/s`)).toBe(true);
    expect(insecurePanelUrlFailure(`http://${host}/s`)?.type).toBe("insecureSubscriptionUrl");
    expect(insecurePanelUrlFailure(`http://${host}:80/s`)?.type).toBe("insecureSubscriptionUrl");
    // The downgraded bases carry port 80, which is also what an http link without a port counts
    // as. Port 8080 matches none of them.
    expect(insecurePanelUrlFailure(`http://${host}:8080/s`)).toBeUndefined();
  });
});
