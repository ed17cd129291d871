/**
 * The device's geo-IP record, fetched only over the protected direct route (outside the tunnel, once the
 * gate allows it) and cached in the preferences; and the advisory region check before sign-in and sign-up.
 */
import { StateError, runtimeTypeName, stackOf } from "../../base/errors";
import { isJsonObject, parseJson, writeJson, type JsonValue } from "../../base/json";
import { loggerFor } from "../../base/log";
import { defineRecord } from "../../base/record";
import { protectedDirectRouteGateProvider } from "../route/protected-direct-route-gate";
import {
  readPreferenceString,
  savePreferenceString,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import type { PreferenceStore } from "../../platform/preference-store";
import { asyncData, asyncError, asyncLoading, type AsyncValue } from "../../state/async-value";
import { Notifier, futureProvider, notifierProvider } from "../../state/provider";
import { matchesProtectedEndpoint, protectedEndpointSet } from "../protected-endpoints";
import { serviceEndpoints } from "../service-endpoints";
import type { DownloadHttpClient, DownloadResponse } from "./download-http-client";
import { httpClientProvider } from "./download-http-client";

const logger = loggerFor("GeoIpService");

export const geoIpCacheKey = "geo_ip_cache";

interface GeoIpFields {
  readonly countryCode: string;
  readonly region: string;
  readonly city: string;
  readonly ip: string;
}

export class GeoIPInfo extends defineRecord<GeoIpFields>("GeoIPInfo", [
  "countryCode",
  "region",
  "city",
  "ip",
]) {
  /** A missing key reads as the empty text; a key holding anything but a text fails. */
  static fromJson(json: JsonValue): GeoIPInfo {
    if (!isJsonObject(json)) throw new TypeError("GeoIPInfo needs a JSON object");
    // An explicit null counts as missing: {"city": null} reads as "", while {"city": 7} throws.
    const read = (key: string): string => {
      const value = json[key];
      if (value === undefined || value === null) return "";
      if (typeof value !== "string") throw new TypeError(`GeoIPInfo "${key}" is not a text`);
      return value;
    };
    return new GeoIPInfo({
      countryCode: read("country_code"),
      region: read("region"),
      city: read("city"),
      ip: read("ip"),
    });
  }

  /**
   * Writes the same four keys that fromJson reads. If a key were renamed on one side only, older
   * or newly cached entries would read back with an empty field instead of failing.
   */
  toJsonText(): string {
    return writeJson({
      country_code: this.countryCode,
      region: this.region,
      city: this.city,
      ip: this.ip,
    });
  }

  override toString(): string {
    return `GeoIPInfo{countryCode: ${this.countryCode}, region: ${this.region}, city: ${this.city}, ip: ${this.ip}}`;
  }
}

/** The gate as the geo-IP lookups ask it. */
export interface GeoIpGate {
  readonly status: "pending" | "ready" | "unavailable";
  /**
   * Has to be awaited before the status is read; the fetch takes any status but "ready" after that
   * as having no route.
   */
  whenSettled(): Promise<unknown>;
  awaitProtectedRouteForUri(url: string): Promise<boolean>;
}

/** The geo-IP endpoint over the direct route, once the gate is ready and allows it; no redirects. */
export async function fetchGeoIpViaProtectedRoute(
  client: DownloadHttpClient,
  gate: GeoIpGate,
  url: string = serviceEndpoints().geoIpUrl,
): Promise<DownloadResponse<string>> {
  // Comes before the wait for the gate, so a URL the configuration does not cover fails at once
  // and no request is sent for it.
  const endpoint = protectedEndpointSet().geoIpEndpoint;
  if (endpoint === null || !matchesProtectedEndpoint(endpoint, url)) {
    throw new StateError("GeoIP lookup endpoint is not protected by configuration");
  }
  // The status counts only after the gate has settled, and the gate is asked about this URL only
  // when it is ready. If either answer is negative, control falls to the throw below; there is no
  // second attempt over another route.
  await gate.whenSettled();
  if (gate.status === "ready" && (await gate.awaitProtectedRouteForUri(url))) {
    // Only this URL was matched against the protected endpoint, so following a redirect could lead
    // to an address nobody checked.
    return client.downloadGet(url, "text", { routeMode: "direct", followRedirects: false });
  }
  throw new StateError("GeoIP direct route is unavailable");
}

/** The record: loading, the cached one, then the fetched one; a failed refresh keeps a record it has. */
export class GeoIpService extends Notifier<AsyncValue<GeoIPInfo | null>> {
  /**
   * The refresh in progress, shared by callers that arrive meanwhile; undefined when none runs.
   */
  private refresh: Promise<void> | undefined;

  override build(): AsyncValue<GeoIPInfo | null> {
    const cached = this.loadCache();
    // The refresh runs synchronously up to its first await, and a failure there would touch the
    // state before build has returned one. The microtask puts it after build.
    queueMicrotask(() => void this.refreshGeoIp());
    return cached ?? asyncLoading();
  }

  /**
   * Looked up at each use instead of being kept: the store may still be loading when build runs
   * and be there when the fetched record is saved.
   */
  private preferences(): PreferenceStore | undefined {
    const loaded = this.ref.read(sharedPreferencesProvider);
    return loaded.hasValue ? loaded.value : undefined;
  }

  /**
   * Undefined stands for a store not yet loaded, an absent or empty text, and a text that cannot
   * be read; build then starts as loading. An unreadable entry stays in place until a later
   * successful fetch overwrites it.
   */
  private loadCache(): AsyncValue<GeoIPInfo | null> | undefined {
    try {
      const store = this.preferences();
      const text = store === undefined ? undefined : readPreferenceString(store, geoIpCacheKey);
      if (text === undefined || text === "") return undefined;
      const info = GeoIPInfo.fromJson(parseJson(text));
      logger.debug("GeoIP loaded from cache");
      return asyncData(info);
    } catch (error) {
      logger.warning(`Failed to load GeoIP from cache: ${runtimeTypeName(error)}`);
      return undefined;
    }
  }

  /** Starts a refresh unless one runs; never fails. */
  refreshGeoIp(): Promise<void> {
    if (this.refresh !== undefined) return this.refresh;
    const running = this.refreshGeoIpFromNetwork();
    this.refresh = running;
    // Empties the slot so that a later call can start a new refresh, but only while it still holds
    // this run. The promise returned by finally can be dropped because the run catches its own
    // errors.
    void running.finally(() => {
      if (this.refresh === running) this.refresh = undefined;
    });
    return running;
  }

  /**
   * A value of null, as set after a failed status, does not count as a record.
   */
  private get hasRecord(): boolean {
    return this.state.hasValue && this.state.value !== null && this.state.value !== undefined;
  }

  private async refreshGeoIpFromNetwork(): Promise<void> {
    try {
      const container = this.ref.container;
      const response = await fetchGeoIpViaProtectedRoute(
        container.read(httpClientProvider),
        container.read(protectedDirectRouteGateProvider),
      );
      // An empty body with status 200 is treated like a bad status, while a body that is not a
      // fitting JSON object throws and ends in the catch below.
      if (response.statusCode === 200 && response.data !== "") {
        const info = GeoIPInfo.fromJson(parseJson(response.data));
        // Set before the cache is written, so whoever watches the state does not wait for storage.
        // A failed write is caught in saveCache and cannot turn this result into an error.
        this.state = asyncData(info);
        await this.saveCache(info);
        logger.debug("GeoIP fetched from network");
        return;
      }
      logger.warning(`GeoIP network request failed: ${response.statusCode}`);
      // Null ends the loading state. With a cached DE record and a 503 answer, DE stays.
      if (!this.hasRecord) this.state = asyncData(null);
    } catch (error) {
      logger.error(`GeoIP network request error: ${runtimeTypeName(error)}`);
      // Unlike a bad status, a thrown failure shows as an error state, again only when there is no
      // record to keep.
      if (!this.hasRecord) this.state = asyncError(error, stackOf(error));
    }
  }

  private async saveCache(info: GeoIPInfo): Promise<void> {
    const store = this.preferences();
    // Without a store the record lives in memory only, for as long as the service does.
    if (store === undefined) return;
    try {
      await savePreferenceString(store, geoIpCacheKey, info.toJsonText());
      logger.debug("GeoIP saved to cache");
    } catch (error) {
      logger.warning(`Failed to save GeoIP to cache: ${runtimeTypeName(error)}`);
    }
  }
}

export const geoIpProvider = notifierProvider("geoIpProvider", () => new GeoIpService(), {
  keepAlive: true,
});

/**
 * Compared exactly, letter case included, so "shandong" does not match.
 */
const blockedRegions: readonly string[] = ["Shandong"];

/** Advisory: the service enforces access; a missing record or any failure allows. */
export function checkRegionAccess(state: AsyncValue<GeoIPInfo | null>): boolean {
  try {
    const info = state.value;
    if (!state.hasValue || info === null || info === undefined) {
      logger.warning("no location is cached: access is allowed");
      return true;
    }
    // Both parts are needed: US with "Shandong" is allowed, and so is CN with a region outside the
    // list.
    if (info.countryCode === "CN" && blockedRegions.includes(info.region)) {
      logger.warning("the IP address lies in a blocked region");
      return false;
    }
    return true;
  } catch (error) {
    logger.error(`checking the IP address failed: ${runtimeTypeName(error)}`);
    return true;
  }
}

/**
 * Watches the service, so the answer is worked out again when its state changes: it is true while
 * loading and may turn false once a record arrives.
 */
export const regionAccessAllowedProvider = futureProvider<boolean>(
  "regionAccessAllowedProvider",
  async (ref) => checkRegionAccess(ref.watch(geoIpProvider)),
);
