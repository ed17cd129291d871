import { describe, expect, it } from "vitest";
import { defaultServiceEndpoints } from "../net/service-endpoints";
import { matchManagedProfileUrl } from "./managed-profile-url";

const panelEndpointMap = {
  direct: defaultServiceEndpoints.panelDirect,
  fallback: defaultServiceEndpoints.panelFallback,
};

describe("matchManagedProfileUrl", () => {
  it.each([
    [
      "the same link",
      "https://panel-a.tarnel.net/s/abc?t=1",
      "https://panel-a.tarnel.net/s/abc?t=1",
    ],
    [
      "another case of scheme and host",
      "HTTPS://Panel-A.Tarnel.NET/s/abc?t=1",
      "https://panel-a.tarnel.net/s/abc?t=1",
    ],
    [
      "an explicit default port",
      "https://panel-a.tarnel.net:443/s/abc?t=1",
      "https://panel-a.tarnel.net/s/abc?t=1",
    ],
    [
      "another panel host of the set",
      "https://panel-a.tarnel.net/s/abc?t=1",
      "https://panel-b.tarnel.net/s/abc?t=1",
    ],
  ])("matches %s, returned without its blanks", (_name, link, url) => {
    expect(matchManagedProfileUrl([" other ", ` ${link} `], url, panelEndpointMap)).toBe(link);
  });

  it.each([
    ["another path", "https://panel-a.tarnel.net/s/other"],
    ["a URL that cannot be read", "not a url"],
  ])("matches nothing for %s", (_name, url) => {
    expect(
      matchManagedProfileUrl(["https://panel-a.tarnel.net/s/abc"], url, panelEndpointMap),
    ).toBeUndefined();
  });
});
