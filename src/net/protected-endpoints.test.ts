import { describe, expect, it } from "vitest";
import {
  endpointKey,
  isOwnedDomainHost,
  matchesProtectedEndpoint,
  parseProtectedEndpoint,
  protectedEndpointSet,
  protectedEndpointsOf,
  protectedRouteFingerprint,
  routeModeForUri,
} from "./protected-endpoints";

describe("parseProtectedEndpoint", () => {
  it.each([
    ["blanks around an IPv4 URL", " https://192.0.2.1/api ", true, "192.0.2.1:443", "192.0.2.1/32"],
    [
      "a bracketed IPv6 literal",
      "https://[2001:db8::1]/api",
      true,
      "[2001:db8::1]:443",
      "2001:db8::1/128",
    ],
    [
      "a host name without the literal rule",
      "https://GEO.Example/x",
      false,
      "geo.example:443",
      null,
    ],
  ])("reads %s", (_name, url, requireIp, key, cidr) => {
    const endpoint = parseProtectedEndpoint(url, requireIp)!;
    expect([endpointKey(endpoint), endpoint.cidr]).toEqual([key, cidr]);
  });

  it.each([
    ["an http URL", "http://192.0.2.1/api", false],
    ["user info", "https://a:b@192.0.2.1/api", false],
    ["port 0", "https://192.0.2.1:0/api", false],
    ["port 65536", "https://192.0.2.1:65536/api", false],
    ["a host name with the literal rule", "https://geo.example/api", true],
  ])("gives nothing for %s", (_name, url, requireIp) => {
    expect(parseProtectedEndpoint(url, requireIp)).toBeNull();
  });

  it("matches any path on the same host and port, never another port", () => {
    const endpoint = parseProtectedEndpoint("https://192.0.2.1/api", true)!;
    expect(matchesProtectedEndpoint(endpoint, "https://192.0.2.1:443/v1?x#y")).toBe(true);
    expect(matchesProtectedEndpoint(endpoint, "https://192.0.2.1:8443/api")).toBe(false);
    const named = parseProtectedEndpoint("https://geo.example/x", false)!;
    expect(matchesProtectedEndpoint(named, "https://GEO.EXAMPLE/other")).toBe(true);
  });
});

describe("the built-in protected set", () => {
  it("holds two endpoints, three keys with the geo-IP lookup, and names them in the fingerprint", () => {
    const set = protectedEndpointSet();
    expect(set.endpoints).toHaveLength(2);
    const keys = protectedEndpointsOf(set).map(endpointKey);
    expect(keys).toHaveLength(3);
    expect(protectedRouteFingerprint(set)).toBe(
      `protected-route-enforcement-v1|${[...keys].sort().join("|")}`,
    );
    expect(protectedRouteFingerprint({ endpoints: [], geoIpEndpoint: null })).toBe(
      "protected-route-enforcement-v1|",
    );
  });
});

describe("routeModeForUri", () => {
  it.each([
    ["a subscription converter on this machine", "http://127.0.0.1:25500/sub?url=x", "direct"],
    ["another loopback address", "https://127.4.5.6/api", "direct"],
    ["the IPv6 loopback", "http://[::1]:8080/sub", "direct"],
    ["localhost", "https://LocalHost:8443/sub", "direct"],
    ["a name that starts like a loopback address", "https://127.0.0.1.example.com/", "automatic"],
    ["another host", "https://sub.example.com/s", "automatic"],
  ])("gives %s the route %s", (_name, url, mode) => {
    expect(routeModeForUri(url)).toBe(mode);
  });
});

describe("isOwnedDomainHost", () => {
  it.each([
    ["the bare domain", "tarnel.test", true],
    ["a subdomain, any case and trailing dot", "API.Tarnel.TEST.", true],
    ["the same letters without the dot", "eviltarnel.test", false],
    ["an IP address", "192.0.2.1", false],
    ["an empty host", "", false],
  ])("%s", (_name, host, expected) => {
    expect(isOwnedDomainHost(host)).toBe(expected);
  });
});
