/**
 * The first-run proposal of the "region" option and the UI language: from the device's time zone, or, when
 * the zone names no country, from a public IP geolocation service's "country_code".
 */
import { readFileSync } from "node:fs";
import { stackOf } from "../../base/errors";
import { isJsonObject } from "../../base/json";
import { loggerFor } from "../../base/log";
import { regionLocaleForCountry } from "./region-locale-proposal";
import { AppLocale } from "../../l10n/app-locale";
import { localePreferenceKey, localePreferencesProvider } from "../../l10n/locale-preferences";
import { framePreferences } from "../../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import {
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { applyRegionDnsDefaults } from "../../settings/connection-option-changes";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import type { Ref } from "../../state/ref";
import { DownloadHttpClient } from "../../net/lookup/download-http-client";
import { Region, regionPreference } from "../../net/network-preferences";
import { tlsTrustProvider } from "../../net/route/tls-trust";
import { serviceEndpoints } from "../../net/service-endpoints";

const logger = loggerFor("RegionDetection");

/** The device's IANA time-zone name; tests override it. */
export const deviceTimeZoneProvider = provider<string>(
  "deviceTimeZoneProvider",
  () => Intl.DateTimeFormat().resolvedOptions().timeZone,
);

/** Old names the zone table no longer lists, and the zones of the proposal's countries. */
const builtInZones: Readonly<Record<string, string>> = {
  "Asia/Tehran": "IR",
  Iran: "IR",
  "Asia/Shanghai": "CN",
  "Asia/Chongqing": "CN",
  "Asia/Chungking": "CN",
  "Asia/Harbin": "CN",
  "Asia/Urumqi": "CN",
  PRC: "CN",
  "Europe/Moscow": "RU",
  "W-SU": "RU",
  "Asia/Kabul": "AF",
  "America/Sao_Paulo": "BR",
  "Europe/Istanbul": "TR",
  "Asia/Istanbul": "TR",
  Turkey: "TR",
  "Asia/Calcutta": "IN",
  "Asia/Saigon": "VN",
  "Asia/Katmandu": "NP",
  "Europe/Kiev": "UA",
};

/** The system's IANA zone table ("zone.tab": country code, coordinates, zone name per line). */
function readSystemZoneTable(): Map<string, string> {
  const table = new Map<string, string>();
  try {
    for (const line of readFileSync("/usr/share/zoneinfo/zone.tab", "utf8").split("\n")) {
      if (line.startsWith("#")) continue;
      const [country, , zone] = line.split("\t");
      if (country?.length === 2 && zone !== undefined) table.set(zone.trim(), country);
    }
  } catch {
    // No system table: the built-in names still answer.
  }
  return table;
}

let systemZones: Map<string, string> | undefined;

/** The ISO country of a time zone; undefined for one no table knows. */
export function countryForTimeZone(timeZone: string): string | undefined {
  if (Object.hasOwn(builtInZones, timeZone)) return builtInZones[timeZone];
  systemZones ??= readSystemZoneTable();
  return systemZones.get(timeZone);
}

/** The look-up's "country_code", accepted only as two letters. */
export function countryCodeOfGeoLocation(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const code = body.country_code;
  return typeof code === "string" && /^[A-Za-z]{2}$/.test(code) ? code : undefined;
}

type DetectionRef = Pick<Ref, "read" | "container">;

/** Whether "region" holds a value: the user's pick or an earlier proposal, no longer the default. */
export function isRegionStored(ref: DetectionRef): boolean {
  const store = requirePreferenceStore(ref.read(sharedPreferencesProvider));
  return store.containsKey(ref.container.notifier(regionPreference).key);
}

/** Whether "locale" holds a value: the user's pick, no longer the device's language. */
function isLocaleStored(ref: DetectionRef): boolean {
  return requirePreferenceStore(ref.read(sharedPreferencesProvider)).containsKey(
    localePreferenceKey,
  );
}

/**
 * Applies the proposal to what the user has not picked yet: the address look-up may answer many
 * seconds after the screen came up, and a region or language picked meanwhile stays. So does the
 * language the intro showed when Start was pressed; the region, shown as still being worked out
 * until then, is still filled in, with the DNS defaults of it that the user has not set since.
 */
async function applyProposal(ref: DetectionRef, country: string, label: string): Promise<void> {
  const proposal = regionLocaleForCountry(country);
  logger.debug(`${label}: ${String(proposal.region)} Locale: ${String(proposal.locale)}`);
  if (isRegionStored(ref)) {
    logger.debug(`region picked meanwhile: ${String(ref.read(regionPreference))}; kept`);
  } else {
    await updatePreferenceUnlessSuperseded(
      ref.container.notifier(regionPreference),
      proposal.region,
    );
    // After Start the user may have set the DNS already; the proposal only fills in the rest.
    await applyRegionDnsDefaults(ref.container, proposal.region, "unset");
  }
  if (isLocaleStored(ref) || ref.read(framePreferences.introCompleted)) {
    logger.debug(`language already chosen: ${String(ref.read(localePreferencesProvider))}; kept`);
  } else if (proposal.locale === AppLocale.en) {
    // English is the proposal of a country without a language of its own: a French or Taiwanese
    // device keeps the language it was matched to.
    logger.debug(
      `no language of the country's own; ${String(ref.read(localePreferencesProvider))} kept`,
    );
  } else {
    await ref.container.notifier(localePreferencesProvider).changeLocale(proposal.locale);
  }
}

const browserUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:123.0) Gecko/20100101 Firefox/123.0";

/** The IP geolocation look-up's status and body. */
export type GeoLocationLookup = () => Promise<{
  readonly statusCode: number;
  readonly data: unknown;
}>;

/**
 * A short-lived download client (2 s, a browser's user agent, no resolver and no proxy port, so the
 * automatic route goes direct) asks the IP geolocation service.
 */
export const geoLocationLookupProvider = provider<GeoLocationLookup>(
  "geoLocationLookupProvider",
  (ref) => async () => {
    const client = new DownloadHttpClient({
      clock: ref.read(clockProvider),
      timeoutMs: 2_000,
      userAgent: browserUserAgent,
      trust: ref.read(tlsTrustProvider),
    });
    try {
      return await client.downloadGet(serviceEndpoints().geoLocationUrl, "json");
    } finally {
      client.closeAllDownloadClients();
    }
  },
);

/**
 * Proposes the region and language and applies them. It never fails. A time zone that names no
 * country (UTC on a server image, Etc/GMT+3) is no failure: the IP look-up is asked next. When that
 * does not place the device either, the region becomes other, as for any country outside the
 * proposal's table, and the language stays the device's: keeping the region's default would route a
 * user outside China as if they were in it.
 */
export async function detectRegionAndLocale(ref: DetectionRef): Promise<void> {
  try {
    const timeZone = ref.read(deviceTimeZoneProvider);
    const country = countryForTimeZone(timeZone);
    if (country !== undefined) {
      await applyProposal(ref, country, "Timezone Region");
      return;
    }
    logger.debug(`no country for time zone [${timeZone}]`);
  } catch (error) {
    logger.warning("Could not get the local country code based on timezone", error, stackOf(error));
  }
  if (await proposeFromAddress(ref)) return;
  try {
    // The user may have picked a region while the look-up was tried (its retries take seconds):
    // that nothing placed the device does not undo the pick.
    if (isRegionStored(ref)) return;
    logger.debug(`nothing placed the device; Region: ${String(Region.other)}`);
    await updatePreferenceUnlessSuperseded(ref.container.notifier(regionPreference), Region.other);
    await applyRegionDnsDefaults(ref.container, Region.other, "unset");
  } catch (error) {
    logger.warning("Could not store the region", error, stackOf(error));
  }
}

/** Asks the IP look-up and applies its country; false when it placed nothing. */
async function proposeFromAddress(ref: DetectionRef): Promise<boolean> {
  try {
    const response = await ref.read(geoLocationLookupProvider)();
    if (response.statusCode !== 200) {
      logger.warning(`Request failed with status: ${response.statusCode}`);
      return false;
    }
    const country = countryCodeOfGeoLocation(response.data);
    if (country === undefined) throw new RangeError("the look-up gave no two-letter country code");
    await applyProposal(ref, country, "Region");
    return true;
  } catch (error) {
    // An offline machine meets this at every intro: the failure's text tells enough.
    logger.warning("Could not get the local country code from ip", error);
    return false;
  }
}
