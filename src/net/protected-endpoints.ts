// seam: subsystem 5 — the built-in endpoint set; its addresses are the network layer's settings, which its own
// build makes configurable.

/** One endpoint of the service that must be reached directly. */
export interface ProtectedEndpoint {
  readonly host: string;
  readonly port: number;
  /** "<ip>/32" or "<ip>/128" for an IP literal host; null for a host name */
  readonly cidr: string | null;
}

export interface ProtectedEndpointSet {
  /** the API, panel and DNS endpoints, as IP literals */
  readonly direct: readonly ProtectedEndpoint[];
  readonly geoIpLookup: ProtectedEndpoint | null;
}

function ipEndpoint(address: string, port: number): ProtectedEndpoint {
  return { host: address, port, cidr: address.includes(":") ? `${address}/128` : `${address}/32` };
}

export const builtinProtectedEndpointSet: ProtectedEndpointSet = Object.freeze({
  direct: Object.freeze([
    ipEndpoint("203.0.113.53", 443),
    ipEndpoint("198.51.100.53", 443),
    // The DNS-over-HTTPS resolvers share the API's addresses.
    ipEndpoint("203.0.113.53", 443),
    ipEndpoint("198.51.100.53", 443),
  ]),
  geoIpLookup: Object.freeze({ host: "geo.tarnel.me", port: 443, cidr: null }),
});

function endpointKey(endpoint: ProtectedEndpoint): string {
  return endpoint.host.includes(":")
    ? `[${endpoint.host}]:${endpoint.port}`
    : `${endpoint.host}:${endpoint.port}`;
}

/**
 * The direct endpoints unique by host and port (a later duplicate replaces the earlier one in its place), then
 * the geo-IP endpoint unless its key is taken.
 */
export function protectedEndpointsOf(set: ProtectedEndpointSet): readonly ProtectedEndpoint[] {
  const byKey = new Map<string, ProtectedEndpoint>();
  for (const endpoint of set.direct) byKey.set(endpointKey(endpoint), endpoint);
  if (set.geoIpLookup !== null && !byKey.has(endpointKey(set.geoIpLookup))) {
    byKey.set(endpointKey(set.geoIpLookup), set.geoIpLookup);
  }
  return Object.freeze([...byKey.values()]);
}

/** Names the set of endpoints the core must route directly; the core reports it back as proof. */
export function protectedRouteFingerprint(set: ProtectedEndpointSet): string {
  const keys = protectedEndpointsOf(set).map(endpointKey).sort();
  return ["protected-route-enforcement-v1", ...keys].join("|");
}

/** True for an https URL without user info whose host and port are one of the protected endpoints. */
export function isProtectedDirectEndpoint(
  url: string,
  set: ProtectedEndpointSet = builtinProtectedEndpointSet,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "")
    return false;
  const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = parsed.port === "" ? 443 : Number(parsed.port);
  return protectedEndpointsOf(set).some(
    (endpoint) => endpoint.host === host && endpoint.port === port,
  );
}
