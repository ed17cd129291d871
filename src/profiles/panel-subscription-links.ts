import { parseUri, type Uri } from "../base/uri";
import { makeApiCandidateSet, type ApiCandidateSet } from "../net/api-client/endpoint-candidates";
import { serviceEndpoints } from "../net/service-endpoints";
import { ProfileFailure, type ProfileInsecureSubscriptionUrlFailure } from "./profile-failure";

/** Lists of panel bases by role: "direct" (IP endpoints behind the protected route), "fallback" (host names). */
export type PanelEndpointMap = Readonly<Record<string, readonly string[]>>;

/**
 * The panel's public origins, the primary first, then the local panel of a development set-up that
 * the service's own tools serve on 127.0.0.1:9000.
 */
export const panelOrigins: readonly string[] = [
  "https://panel.tarnel.me",
  "https://my.tarnel.me",
  "https://dash.tarnel.me",
  "http://127.0.0.1:9000",
];

/**
 * The panel's bases by role as the endpoint tables in effect give them ("panelDirect", the protected
 * endpoints' addresses, and "panelFallback", whose second entry is also a public origin), so a
 * configured set-up spreads its links over its own bases.
 */
export function panelEndpointMapInEffect(): PanelEndpointMap {
  const tables = serviceEndpoints();
  return { direct: tables.panelDirect, fallback: tables.panelFallback };
}

/** Bases older builds handed out links on; only the managed-profile reconciliation matches them. */
export const legacyPanelEndpointMap: PanelEndpointMap = {
  fallback: ["http://10.8.0.1:9000", "https://legacy.tarnel.me:443"],
};

/** The bases of the map in effect as one list: direct, then fallback. */
function panelEndpoints(): string[] {
  const map = panelEndpointMapInEffect();
  return [...(map["direct"] ?? []), ...(map["fallback"] ?? [])];
}

function parseAbsolute(text: string): Uri | undefined {
  const uri = parseUri(text);
  return uri === undefined || uri.scheme === "" || !uri.hasAuthority ? undefined : uri;
}

/** The explicit port, else the scheme's default (80, 443), else 0. */
export function effectivePort(uri: Uri): number {
  if (uri.port !== undefined) return uri.port;
  if (uri.scheme === "http") return 80;
  if (uri.scheme === "https") return 443;
  return 0;
}

function isDefaultPort(scheme: string, port: number): boolean {
  return (scheme === "http" && port === 80) || (scheme === "https" && port === 443);
}

function hostText(uri: Uri): string {
  return uri.host.includes(":") ? `[${uri.host}]` : uri.host;
}

function queryAndFragment(uri: Uri): string {
  return (uri.hasQuery ? `?${uri.query}` : "") + (uri.hasFragment ? `#${uri.fragment}` : "");
}

/** The form links are compared and keyed in; undefined for a text without scheme or host. */
export function normalizeSubscriptionUrl(url: string): string | undefined {
  const uri = parseAbsolute(url);
  if (uri === undefined || uri.host === "") return undefined;
  const port = uri.port !== undefined && !isDefaultPort(uri.scheme, uri.port) ? `:${uri.port}` : "";
  const userInfo = uri.userInfo === "" ? "" : `${uri.userInfo}@`;
  return `${uri.scheme}://${userInfo}${hostText(uri)}${port}${uri.path}${queryAndFragment(uri)}`;
}

function basePath(uri: Uri): string {
  return uri.path.endsWith("/") ? uri.path.slice(0, -1) : uri.path;
}

/** Whether the URL lies under the base: same user, scheme, host and port, and a path at or below the base's. */
export function isSameOriginAndPathPrefix(url: Uri, base: Uri): boolean {
  if (url.userInfo !== base.userInfo) return false;
  if (url.scheme !== base.scheme || url.host !== base.host) return false;
  if (effectivePort(url) !== effectivePort(base)) return false;
  const prefix = basePath(base);
  return url.path === prefix || url.path.startsWith(`${prefix}/`);
}

/** The first base (as given, untrimmed) under which the URL lies. */
export function findMatchingPanelBase(url: string, bases: readonly string[]): string | undefined {
  const uri = parseAbsolute(url);
  if (uri === undefined) return undefined;
  return bases.find((base) => {
    const parsed = parseAbsolute(base.trim());
    return parsed !== undefined && isSameOriginAndPathPrefix(uri, parsed);
  });
}

/** The URL moved from under `base` to under `target`, keeping the rest of its path, query and fragment. */
export function rebaseUrlOnPanel(url: string, base: string, target: string): string | undefined {
  const uri = parseAbsolute(url);
  const from = parseAbsolute(base);
  const to = parseAbsolute(target);
  if (uri === undefined || from === undefined || to === undefined || to.host === "")
    return undefined;
  if (!isSameOriginAndPathPrefix(uri, from)) return undefined;
  const userInfo = to.userInfo === "" ? "" : `${to.userInfo}@`;
  const port = to.port === undefined ? "" : `:${to.port}`;
  const rest = uri.path.slice(basePath(from).length);
  return `${to.scheme}://${userInfo}${hostText(to)}${port}${basePath(to)}${rest}${queryAndFragment(uri)}`;
}

function allMapBases(map: PanelEndpointMap): string[] {
  return Object.values(map).flat();
}

/**
 * A panel link spread over every base that serves it: the map's direct bases, then its fallback
 * hosts. Any other link is its own only (domain) candidate.
 */
export function panelSubscriptionCandidates(url: string, map: PanelEndpointMap): ApiCandidateSet {
  let origin = findMatchingPanelBase(url, panelOrigins);
  let source = url;
  if (origin === undefined) {
    const base = findMatchingPanelBase(url, [...panelEndpoints(), ...allMapBases(map)]);
    if (base !== undefined) {
      source = rebaseUrlOnPanel(url, base, panelOrigins[0]) ?? url;
      origin = findMatchingPanelBase(source, panelOrigins);
    }
  }
  if (origin === undefined) return makeApiCandidateSet([], [url]);
  const rebaseOnto = (targets: readonly string[] | undefined) =>
    (targets ?? []).map((target) => rebaseUrlOnPanel(source, origin, target) ?? "");
  return makeApiCandidateSet(rebaseOnto(map["direct"]), rebaseOnto(map["fallback"]));
}

function panelBases(map: PanelEndpointMap = panelEndpointMapInEffect()): string[] {
  return [...panelOrigins, ...panelEndpoints(), ...allMapBases(map)];
}

/** Whether the link is one of the service's panel links, on any of its bases (and those of `map`). */
export function isPanelSubscriptionUrl(
  url: string,
  map: PanelEndpointMap = panelEndpointMapInEffect(),
): boolean {
  return findMatchingPanelBase(url, panelBases(map)) !== undefined;
}

/** Whether the link is an https panel link rewritten to plain http on port 80. */
export function isDowngradedPanelUrl(url: string): boolean {
  const downgraded = panelBases().flatMap((base) => {
    const uri = parseAbsolute(base);
    if (uri === undefined || uri.scheme !== "https") return [];
    const rest = `${hostText(uri)}:80${uri.path}`;
    const userInfo = uri.userInfo === "" ? "" : `${uri.userInfo}@`;
    return [`http://${userInfo}${rest}`];
  });
  return findMatchingPanelBase(url, downgraded) !== undefined;
}

/** The failure every add, update and download starts with for a downgraded panel link. */
export function insecurePanelUrlFailure(
  url: string,
): ProfileInsecureSubscriptionUrlFailure | undefined {
  return isDowngradedPanelUrl(url) ? ProfileFailure.insecureSubscriptionUrl() : undefined;
}
