/**
 * The service's built-in endpoint tables. They are settings with defaults: tests point them at loopback
 * servers, and `TARNEL_API_URL` replaces every API candidate with one base URL for a self-hosted or test
 * service. The tables are fixed for the process once anything has read them.
 */
import { readFileSync } from "node:fs";
import { FormatException } from "../base/errors";

/** A public DNS-over-HTTPS service: its id in logs, its URL by host name and the addresses that reach it. */
export interface PublicDohService {
  readonly id: string;
  readonly url: string;
  readonly addresses: readonly string[];
}

/** The regions of the "region" option, by name. */
export type RegionName = "ir" | "cn" | "ru" | "af" | "id" | "tr" | "br" | "other";

export interface ServiceEndpoints {
  /** The primary API base URL: the API client's base path until a round binds another. */
  readonly primaryApiBaseUrl: string;
  /** Base URLs that mark a configured URL as the service's own: three https hosts and a local one. */
  readonly apiBaseUrls: readonly string[];
  /** Two https base URLs on the service's IP addresses, path "/api", in order of trial. */
  readonly apiDirect: readonly string[];
  /** Three https base URLs on the service's hosts, without path, in order of trial. */
  readonly apiFallback: readonly string[];
  /** The panel on the same two addresses (path "/panel") and on three hosts. */
  readonly panelDirect: readonly string[];
  readonly panelFallback: readonly string[];
  /** The service's DNS-over-HTTPS on the same two addresses (path "/dns", port 443). */
  readonly dnsDirect: readonly string[];
  /** Two public DNS-over-HTTPS services, reached through the local proxy port without a lookup of their own. */
  readonly publicDohServices: readonly PublicDohService[];
  /**
   * The plain DNS servers of each region, sent by the native service on the device's network: one public
   * resolver per region, each a different one; mainland China asks a second one first.
   */
  readonly regionalDnsServers: Readonly<Record<RegionName, readonly string[]>>;
  /** The public geo-IP service's JSON endpoint. */
  readonly geoIpUrl: string;
  /** The four registrable domains of the service and its sibling brand. */
  readonly ownedDomainSuffixes: readonly string[];
  /** The public IP geolocation service of the first-run region guess (path "/geoip/"). */
  readonly geoLocationUrl: string;
  /** The four public IP-information services of the exit IP, in order of trial. */
  readonly ipInfoUrls: readonly string[];
  /** The four mirrors of the update feed (path "/client/appcast.xml"), the default feed first. */
  readonly appcastMirrorUrls: readonly string[];
}

// The addresses are documentation ranges until the service publishes its own.

const serverAddresses = ["203.0.113.53", "198.51.100.53"] as const;

export const defaultServiceEndpoints: ServiceEndpoints = Object.freeze({
  primaryApiBaseUrl: "https://api.tarnel.me",
  apiBaseUrls: [
    "https://api.tarnel.me",
    "https://api.tarnel.net",
    "https://api.pellmar.com",
    "http://127.0.0.1:8080",
  ],
  apiDirect: serverAddresses.map((address) => `https://${address}/api`),
  apiFallback: ["https://api.tarnel.me", "https://api.tarnel.net", "https://api.pellmar.com"],
  panelDirect: serverAddresses.map((address) => `https://${address}/panel`),
  // The second is also one of the panel's public origins.
  panelFallback: [
    "https://panel-a.tarnel.net",
    "https://my.tarnel.me",
    "https://panel-b.tarnel.net",
  ],
  dnsDirect: serverAddresses.map((address) => `https://${address}/dns`),
  publicDohServices: [
    {
      id: "cloudflare-doh",
      url: "https://cloudflare-dns.com/dns-query",
      addresses: [
        "104.16.248.249",
        "104.16.249.249",
        "2606:4700::6810:f8f9",
        "2606:4700::6810:f9f9",
      ],
    },
    {
      id: "google-doh",
      url: "https://dns.google/dns-query",
      addresses: ["8.8.8.8", "8.8.4.4", "2001:4860:4860::8888", "2001:4860:4860::8844"],
    },
  ],
  regionalDnsServers: {
    ir: ["178.22.122.100"],
    cn: ["223.5.5.5", "119.29.29.29"],
    ru: ["77.88.8.8"],
    af: ["9.9.9.9"],
    id: ["94.140.14.14"],
    tr: ["185.228.168.9"],
    br: ["208.67.222.222"],
    other: ["1.1.1.1"],
  },
  geoIpUrl: "https://geo.tarnel.me/v1/ip/geo.json",
  ownedDomainSuffixes: ["tarnel.me", "tarnel.net", "pellmar.com", "pellmar.net"],
  geoLocationUrl: "https://geo.tarnel.net/geoip/",
  ipInfoUrls: [
    "https://ipinfo-a.tarnel.net/",
    "https://ipinfo-b.tarnel.net/geoip/",
    "https://ipinfo-c.tarnel.net/json/",
    "https://ipinfo-d.tarnel.net/json/",
  ],
  appcastMirrorUrls: [
    "https://dl.tarnel.me/client/appcast.xml",
    "https://dl.tarnel.net/client/appcast.xml",
    "https://dl.pellmar.com/client/appcast.xml",
    "https://dl.pellmar.net/client/appcast.xml",
  ],
});

let configured: ServiceEndpoints | undefined;

/** What is wrong with a value of the endpoints file; undefined when it is fine. */
type ValueCheck = (value: unknown) => string | undefined;

function isWebUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
  } catch {
    return false;
  }
}

const webUrl: ValueCheck = (value) => (isWebUrl(value) ? undefined : "must be an http(s) URL");

const text: ValueCheck = (value) =>
  typeof value === "string" && value.trim() !== "" ? undefined : "must be a text";

function listOf(entry: ValueCheck, what: string): ValueCheck {
  return (value) => {
    if (!Array.isArray(value)) return `must be a list of ${what}`;
    const index = value.findIndex((item) => entry(item) !== undefined);
    return index < 0 ? undefined : `must be a list of ${what} (entry ${index + 1} is not)`;
  };
}

function objectOf(fields: Readonly<Record<string, ValueCheck>>, what: string): ValueCheck {
  return (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return `must be ${what}`;
    }
    const entries = value as Record<string, unknown>;
    for (const [name, check] of Object.entries(fields)) {
      const fault = check(entries[name]);
      if (fault !== undefined) return `must be ${what} ("${name}" ${fault})`;
    }
    const unknown = Object.keys(entries).find((name) => !Object.hasOwn(fields, name));
    return unknown === undefined
      ? undefined
      : `must be ${what} ("${unknown}" is not one of its keys)`;
  };
}

const webUrls = listOf(webUrl, "http(s) URLs");
const texts = listOf(text, "texts");
const regionNames: readonly RegionName[] = ["ir", "cn", "ru", "af", "id", "tr", "br", "other"];

/** How each key of the endpoints file is checked: a wrong value would only fail later, far from its cause. */
const endpointChecks: Readonly<Record<keyof ServiceEndpoints, ValueCheck>> = {
  primaryApiBaseUrl: webUrl,
  apiBaseUrls: webUrls,
  apiDirect: webUrls,
  apiFallback: webUrls,
  panelDirect: webUrls,
  panelFallback: webUrls,
  dnsDirect: webUrls,
  publicDohServices: listOf(
    objectOf({ id: text, url: webUrl, addresses: texts }, "an object of id, url and addresses"),
    "DNS-over-HTTPS services",
  ),
  regionalDnsServers: objectOf(
    Object.fromEntries(regionNames.map((region) => [region, texts])),
    "an object of a list of addresses for each region",
  ),
  geoIpUrl: webUrl,
  ownedDomainSuffixes: texts,
  geoLocationUrl: webUrl,
  ipInfoUrls: webUrls,
  appcastMirrorUrls: webUrls,
};

/**
 * The overrides of an endpoints file, checked key by key; fails with the file's name and the first key
 * that is wrong, so a start with a broken file ends at once and says what to mend.
 */
function readEndpointOverrides(
  file: string,
  readFile: (path: string) => string,
): Partial<ServiceEndpoints> {
  const fault = (what: string) => new FormatException(`TARNEL_ENDPOINTS_FILE [${file}] ${what}`);
  let content: string;
  try {
    content = readFile(file);
  } catch (error) {
    throw fault(`cannot be read: ${(error as Error).message}`);
  }
  let overrides: unknown;
  try {
    overrides = JSON.parse(content);
  } catch (error) {
    throw fault(`is not JSON: ${(error as Error).message}`);
  }
  if (typeof overrides !== "object" || overrides === null || Array.isArray(overrides)) {
    throw fault("does not hold a JSON object");
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (!Object.hasOwn(endpointChecks, key)) throw fault(`names no endpoint table: "${key}"`);
    const problem = endpointChecks[key as keyof ServiceEndpoints](value);
    if (problem !== undefined) throw fault(`holds a wrong "${key}": it ${problem}`);
  }
  return overrides as Partial<ServiceEndpoints>;
}

/**
 * An API base URL as the client joins it with "/v1/…": a base written with a closing "/" would make
 * every path begin with "//", which the service does not route.
 */
function apiBaseUrlOf(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The API's tables of an endpoints file with their base URLs in that form. */
function withApiBaseUrls(overrides: Partial<ServiceEndpoints>): Partial<ServiceEndpoints> {
  const { primaryApiBaseUrl, apiBaseUrls, apiDirect, apiFallback } = overrides;
  return {
    ...overrides,
    ...(primaryApiBaseUrl === undefined
      ? {}
      : { primaryApiBaseUrl: apiBaseUrlOf(primaryApiBaseUrl) }),
    ...(apiBaseUrls === undefined ? {} : { apiBaseUrls: apiBaseUrls.map(apiBaseUrlOf) }),
    ...(apiDirect === undefined ? {} : { apiDirect: apiDirect.map(apiBaseUrlOf) }),
    ...(apiFallback === undefined ? {} : { apiFallback: apiFallback.map(apiBaseUrlOf) }),
  };
}

/**
 * The tables from the environment: `TARNEL_ENDPOINTS_FILE` names a JSON object whose keys replace those of
 * the built-in tables; `TARNEL_API_URL` then makes its URL the only API candidate (no direct ones), so every
 * round reaches that service alone. API base URLs lose a closing "/". A file that cannot be read, is no
 * JSON object or holds a key of the wrong kind fails with `FormatException` naming the file and the key.
 */
export function serviceEndpointsFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  readFile: (path: string) => string = (path) => readFileSync(path, "utf8"),
): ServiceEndpoints {
  let tables = defaultServiceEndpoints;
  const file = env.TARNEL_ENDPOINTS_FILE?.trim() ?? "";
  if (file !== "")
    tables = { ...tables, ...withApiBaseUrls(readEndpointOverrides(file, readFile)) };
  const apiUrl = env.TARNEL_API_URL?.trim() ?? "";
  if (apiUrl === "") return tables;
  if (!isWebUrl(apiUrl))
    throw new FormatException(`TARNEL_API_URL is not an http(s) URL [${apiUrl}]`);
  return {
    ...tables,
    primaryApiBaseUrl: apiBaseUrlOf(apiUrl),
    apiBaseUrls: [],
    apiDirect: [],
    apiFallback: [],
  };
}

/** Sets the tables before first use (the process entry, a test's set-up). */
export function configureServiceEndpoints(endpoints: ServiceEndpoints): void {
  configured = endpoints;
  onReconfigured.forEach((fn) => fn());
}

const onReconfigured = new Set<() => void>();

/** Lets holders of values built from the tables drop them when a test configures new ones. */
export function onServiceEndpointsConfigured(fn: () => void): void {
  onReconfigured.add(fn);
}

export function serviceEndpoints(): ServiceEndpoints {
  return configured ?? defaultServiceEndpoints;
}
