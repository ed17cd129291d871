/**
 * The protected endpoints: the service's direct IP endpoints (API, panel, DNS-over-HTTPS) and the geo-IP
 * lookup. While a tunnel runs the core must send their traffic outside it, and the client uses them only
 * after the core proved it does; the fingerprint names the set the core enforces.
 */
import { isIP } from "node:net";
import type { ApiRouteMode } from "./route/api-route-mode";
import { normalizeHost } from "./dns/normalize-host";
import { isLoopbackUrl } from "./loopback-url";
import { onServiceEndpointsConfigured, serviceEndpoints } from "./service-endpoints";

/** One endpoint of the service that must be reached directly. */
export interface ProtectedEndpoint {
  /** The address text of an IP literal (IPv6 without brackets), else the host lower-cased. */
  readonly host: string;
  readonly port: number;
  /** "<ip>/32" or "<ip>/128" for an IP literal host; null for a host name */
  readonly cidr: string | null;
}

export interface ProtectedEndpointSet {
  /** the valid entries of the API, panel and DNS direct lists, one per endpoint key */
  readonly endpoints: readonly ProtectedEndpoint[];
  readonly geoIpEndpoint: ProtectedEndpoint | null;
}

interface ParsedHttpsUrl {
  readonly host: string;
  readonly port: number;
  readonly family: 0 | 4 | 6;
}

/** An https URL with a host and no user info, with its port (443 by default); null otherwise. */
function parseHttpsUrl(url: string): ParsedHttpsUrl | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol.toLowerCase() !== "https:" || parsed.hostname === "") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  // The URL parser refuses ports above 65535; port 0 is kept as "0".
  const port = parsed.port === "" ? 443 : Number(parsed.port);
  if (port < 1 || port > 65535) return null;
  const bare = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  const family = isIP(bare) as 0 | 4 | 6;
  return { host: family === 0 ? bare.trim().toLowerCase() : bare, port, family };
}

export function parseProtectedEndpoint(
  url: string,
  requireIpLiteral: boolean,
): ProtectedEndpoint | null {
  const parsed = parseHttpsUrl(url);
  if (parsed === null) return null;
  if (requireIpLiteral && parsed.family === 0) return null;
  const cidr =
    parsed.family === 4 ? `${parsed.host}/32` : parsed.family === 6 ? `${parsed.host}/128` : null;
  return { host: parsed.host, port: parsed.port, cidr };
}

export function endpointKey(endpoint: ProtectedEndpoint): string {
  return endpoint.host.includes(":")
    ? `[${endpoint.host}]:${endpoint.port}`
    : `${endpoint.host}:${endpoint.port}`;
}

/** Same host and port; path, query and fragment play no part. */
export function matchesProtectedEndpoint(endpoint: ProtectedEndpoint, url: string): boolean {
  const parsed = parseHttpsUrl(url);
  return parsed !== null && parsed.port === endpoint.port && parsed.host === endpoint.host;
}

/** The set from the endpoint tables: a later entry with a taken key replaces it in its place. */
export function buildProtectedEndpointSet(): ProtectedEndpointSet {
  const tables = serviceEndpoints();
  const byKey = new Map<string, ProtectedEndpoint>();
  for (const url of [...tables.apiDirect, ...tables.panelDirect, ...tables.dnsDirect]) {
    const endpoint = parseProtectedEndpoint(url, true);
    if (endpoint !== null) byKey.set(endpointKey(endpoint), endpoint);
  }
  return Object.freeze({
    endpoints: Object.freeze([...byKey.values()]),
    geoIpEndpoint: parseProtectedEndpoint(tables.geoIpUrl, false),
  });
}

let processSet: ProtectedEndpointSet | undefined;
onServiceEndpointsConfigured(() => (processSet = undefined));

/** The process-wide set, built on first use. */
export function protectedEndpointSet(): ProtectedEndpointSet {
  processSet ??= buildProtectedEndpointSet();
  return processSet;
}

/** The endpoints unique by key, then the geo-IP endpoint unless its key is taken. */
export function protectedEndpointsOf(set: ProtectedEndpointSet): readonly ProtectedEndpoint[] {
  const byKey = new Map<string, ProtectedEndpoint>();
  for (const endpoint of set.endpoints) byKey.set(endpointKey(endpoint), endpoint);
  if (set.geoIpEndpoint !== null && !byKey.has(endpointKey(set.geoIpEndpoint))) {
    byKey.set(endpointKey(set.geoIpEndpoint), set.geoIpEndpoint);
  }
  return Object.freeze([...byKey.values()]);
}

/** Names the set of endpoints the core must route directly; the core reports it back as proof. */
export function protectedRouteFingerprint(set: ProtectedEndpointSet): string {
  const keys = protectedEndpointsOf(set).map(endpointKey).sort();
  return `protected-route-enforcement-v1|${keys.join("|")}`;
}

/** True for an https URL without user info whose host and port are one of the protected endpoints. */
export function isProtectedDirectEndpoint(
  url: string,
  set: ProtectedEndpointSet = protectedEndpointSet(),
): boolean {
  return protectedEndpointsOf(set).some((endpoint) => matchesProtectedEndpoint(endpoint, url));
}

/** Direct for the protected endpoints and for this machine, else through the local port when it answers. */
export function routeModeForUri(url: string): ApiRouteMode {
  return isProtectedDirectEndpoint(url) || isLoopbackUrl(url) ? "direct" : "automatic";
}

/** The host, or one of its subdomains, is one of the service's own domains; never an IP literal. */
export function isOwnedDomainHost(
  host: string,
  suffixes: readonly string[] = serviceEndpoints().ownedDomainSuffixes,
): boolean {
  const normalized = normalizeHost(host);
  if (normalized === "" || isIP(normalized) !== 0) return false;
  return suffixes.some((suffix) => {
    const domain = normalizeHost(suffix);
    return domain !== "" && (normalized === domain || normalized.endsWith(`.${domain}`));
  });
}
