/**
 * Whether the device is in mainland China, resolved once per start within 3 s over the protected direct
 * route, with a 24-hour cache for starts whose look-up fails.
 */
import { CancelSource, type CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { DateTime } from "../../base/date-time";
import { FormatException, StateError, TimeoutException, runtimeTypeName } from "../../base/errors";
import { isJsonObject, parseJson, writeJson } from "../../base/json";
import { loggerFor } from "../../base/log";
import { defineRecord } from "../../base/record";
import { protectedDirectRouteGateProvider } from "../route/protected-direct-route-gate";
import {
  readPreferenceString,
  savePreferenceString,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import type { PreferenceStore } from "../../platform/preference-store";
import { clockProvider } from "../../state/clock-provider";
import { futureProvider, provider } from "../../state/provider";
import { protectedEndpointSet } from "../protected-endpoints";
import { serviceEndpoints } from "../service-endpoints";
import { httpClientProvider } from "./download-http-client";

const logger = loggerFor("StartupAccessRegion");

/** - "mainlandChina": the code was CN; "other": any other code; "unknown": no code could be had. */
export type StartupAccessRegion = "mainlandChina" | "other" | "unknown";
/** - "network": this start's look-up; "cache": an entry of the last 24 h; "unavailable": neither. */
export type StartupRegionSource = "network" | "cache" | "unavailable";

interface ResolutionFields {
  readonly region: StartupAccessRegion;
  readonly source: StartupRegionSource;
  /** The look-up's time, or the capture time of the cache entry used (UTC). */
  readonly resolvedAt: DateTime;
}

export class StartupRegionResolution extends defineRecord<ResolutionFields>(
  "StartupRegionResolution",
  ["region", "source", "resolvedAt"],
) {}

export const startupRegionCacheKey = "startup_access_region_cache_v2";
const deadlineMs = 3_000;
/**
 * 86,400,000 ms; an entry of exactly this age is still accepted.
 */
const cacheLifetimeMs = 24 * 60 * 60 * 1000;

/** Trimmed and upper-cased; the empty text is no code. */
export function normalizeCountryCode(code: string): string | undefined {
  // " cn " becomes "CN", and a text of blanks becomes undefined, which the resolver handles as a
  // failed look-up and readCache as an unusable entry.
  const normalized = code.trim().toUpperCase();
  return normalized === "" ? undefined : normalized;
}

/**
 * Expects a code that went through normalizeCountryCode; "cn" would give "other".
 */
export function regionOfCountry(code: string): StartupAccessRegion {
  return code === "CN" ? "mainlandChina" : "other";
}

/**
 * The token is cancelled at the deadline and also once the look-up has settled. Both a rejection
 * and undefined send the resolver to its cache.
 */
export type StartupRegionLookup = (token: CancelToken) => Promise<string | undefined>;

export interface StartupRegionResolver {
  readonly preferences: PreferenceStore;
  readonly lookup: StartupRegionLookup;
  readonly deadlineMs: number;
  readonly clock: Clock;
}

/**
 * Races the look-up against a timer on the resolver's clock. The timer cancels the source, which
 * signals the look-up through its token and also rejects the promise racing with it, so the wait
 * ends at the deadline even if the look-up ignores the token.
 */
async function lookupWithinDeadline(resolver: StartupRegionResolver): Promise<string | undefined> {
  const source = new CancelSource();
  const timeout = () =>
    new TimeoutException("startup region lookup deadline exceeded", resolver.deadlineMs);
  const timer = resolver.clock.setTimeout(() => {
    if (!source.isCancelled) source.cancel(timeout());
  }, resolver.deadlineMs);
  try {
    // Can only reject, so it ends the race on cancellation but never supplies a code.
    const cancelled = new Promise<never>((_resolve, reject) =>
      source.token.onCancel(() => reject(timeout())),
    );
    // The look-up is called inside the try, so the timer is cleared even if the call throws at
    // once.
    return await Promise.race([resolver.lookup(source.token), cancelled]);
  } finally {
    timer.cancel();
    // After a look-up that won the race this rejects the other promise too. The race has settled
    // by then and already handles that promise, so the result stands and no rejection goes
    // unhandled.
    if (!source.isCancelled) source.cancel("settled");
  }
}

function nowUtc(clock: Clock): DateTime {
  return DateTime.fromEpochMicros(clock.nowMicros()).toUtc();
}

/**
 * Gives null for whatever cannot be used: no entry, no code, no capture time, an age out of range
 * or a text that fails to parse. The caller then reports "unavailable".
 */
function readCache(resolver: StartupRegionResolver, now: DateTime): StartupRegionResolution | null {
  try {
    const text = readPreferenceString(resolver.preferences, startupRegionCacheKey);
    if (text === undefined || text === "") return null;
    const json = parseJson(text);
    if (!isJsonObject(json)) return null;
    const code = normalizeCountryCode(String(json.country_code ?? ""));
    const capturedText = json.captured_at;
    if (code === undefined || capturedText === undefined || capturedText === null) return null;
    const capturedAt = DateTime.parse(String(capturedText)).toUtc();
    // Microseconds to milliseconds. An entry of 2 hours has 7,200,000 and passes, one of 25 hours
    // has 90,000,000 and is too old. A negative age means the capture time lies ahead of the
    // clock, for instance after the clock was set back, and is refused as well.
    const ageMs = (now.epochMicros - capturedAt.epochMicros) / 1000;
    if (ageMs < 0 || ageMs > cacheLifetimeMs) return null;
    // The entry holds the code, not the region, so a change in regionOfCountry also applies to
    // entries already stored. The capture time is passed on because the caller derives the logged
    // age from it.
    return new StartupRegionResolution({
      region: regionOfCountry(code),
      source: "cache",
      resolvedAt: capturedAt,
    });
  } catch (error) {
    logger.warning(`Startup access region cache load failed type=[${runtimeTypeName(error)}]`);
    return null;
  }
}

/**
 * Has to catch its own failures: the caller does not await it, so a rejection would go unhandled.
 */
async function writeCache(resolver: StartupRegionResolver, code: string, at: DateTime) {
  try {
    const text = writeJson({ country_code: code, captured_at: at.toIsoString() });
    await savePreferenceString(resolver.preferences, startupRegionCacheKey, text);
  } catch (error) {
    logger.warning(`Startup access region cache save failed type=[${runtimeTypeName(error)}]`);
  }
}

export async function resolveStartupAccessRegion(
  resolver: StartupRegionResolver,
): Promise<StartupRegionResolution> {
  try {
    const raw = await lookupWithinDeadline(resolver);
    const code = raw === undefined ? undefined : normalizeCountryCode(raw);
    // Thrown to reach the catch below, so an answer without a code falls back to the cache just as
    // a time-out does.
    if (code === undefined) throw new FormatException("missing country_code");
    const now = nowUtc(resolver.clock);
    const region = regionOfCountry(code);
    // Not awaited, so a slow or failing store does not hold back the result.
    void writeCache(resolver, code, now);
    logger.info(`Startup access region resolved region=[${region}] source=[network]`);
    return new StartupRegionResolution({ region, source: "network", resolvedAt: now });
  } catch (error) {
    logger.warning(`Startup access region network lookup failed type=[${runtimeTypeName(error)}]`);
    // Read again here because the look-up may have used up the whole deadline. An entry 2 hours
    // old at the start is judged, and logged, as 7203 s old after a 3 s time-out.
    const now = nowUtc(resolver.clock);
    const cached = readCache(resolver, now);
    if (cached !== null) {
      const ageSeconds = Math.floor((now.epochMicros - cached.resolvedAt.epochMicros) / 1e6);
      logger.info(
        `Startup access region resolved region=[${cached.region}] source=[cache] cacheAgeSeconds=[${ageSeconds}]`,
      );
      return cached;
    }
    logger.info("Startup access region resolved region=[unknown] source=[unavailable]");
    return new StartupRegionResolution({
      region: "unknown",
      source: "unavailable",
      resolvedAt: now,
    });
  }
}

/** The look-up: the geo-IP endpoint directly, without redirects; its "country_code" text or none. */
export const startupRegionLookupProvider = provider<StartupRegionLookup>(
  "startupRegionLookupProvider",
  (ref) => async (token) => {
    const client = ref.container.read(httpClientProvider);
    const response = await client.downloadGet(serviceEndpoints().geoIpUrl, "text", {
      cancel: token,
      routeMode: "direct",
      followRedirects: false,
    });
    // Throwing here, like a body that is no JSON, makes the resolver try its cache.
    if (response.statusCode !== 200) {
      throw new StateError(`startup region lookup returned HTTP ${response.statusCode}`);
    }
    const json = parseJson(response.data);
    if (!isJsonObject(json)) return undefined;
    // A code that is not a text counts as none, which the resolver turns into a missing-code
    // failure.
    return typeof json.country_code === "string" ? json.country_code : undefined;
  },
);

/** Resolved once per start; the start-up begins it after "preferences" without waiting for it. */
export const startupAccessRegionProvider = futureProvider<StartupRegionResolution>(
  "startupAccessRegionProvider",
  async (ref) => {
    const preferences = await ref.read(sharedPreferencesProvider.future);
    const clock = ref.read(clockProvider);
    const gate = ref.read(protectedDirectRouteGateProvider);
    await gate.whenSettled();
    const url = serviceEndpoints().geoIpUrl;
    // Evaluated in order: the gate is asked about the URL only when it is ready and an endpoint is
    // configured.
    const isAllowed =
      gate.status === "ready" &&
      protectedEndpointSet().geoIpEndpoint !== null &&
      (await gate.awaitProtectedRouteForUri(url));
    // Returns before the resolver runs, so without the route even a fresh cache entry is not used.
    if (!isAllowed) {
      return new StartupRegionResolution({
        region: "unknown",
        source: "unavailable",
        resolvedAt: nowUtc(clock),
      });
    }
    // The deadline starts inside the resolver; the waits for the preferences and the gate above
    // are not part of the 3 s.
    return resolveStartupAccessRegion({
      preferences,
      lookup: ref.read(startupRegionLookupProvider),
      deadlineMs,
      clock,
    });
  },
  { keepAlive: true },
);
