// seam: subsystem 5 — the first-run region and language detection. The network layer's own build
// replaces this file: its time-zone table is complete and, when the time zone gives no country, it asks
// a public geo-IP service. This one knows the time zones of the proposal's countries and asks no one.
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { regionLocaleForCountry } from "../app/intro/region-locale-proposal";
import { localePreferencesProvider } from "../l10n/locale-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { regionPreference } from "./network-preferences";
import { applyRegionDnsDefaults } from "../settings/connection-option-changes";

const logger = loggerFor("RegionDetection");

/** The device's time-zone name; tests override it. */
export const deviceTimeZoneProvider = provider<string>(
  "deviceTimeZoneProvider",
  () => Intl.DateTimeFormat().resolvedOptions().timeZone,
);

const countryByTimeZone: Readonly<Record<string, string>> = {
  "Asia/Tehran": "IR",
  "Asia/Shanghai": "CN",
  "Asia/Chongqing": "CN",
  "Asia/Harbin": "CN",
  "Asia/Urumqi": "CN",
  "Europe/Moscow": "RU",
  "Asia/Kabul": "AF",
  "America/Sao_Paulo": "BR",
  "Europe/Istanbul": "TR",
  "Asia/Jakarta": "ID",
};

/** The ISO country of a time zone; undefined for one this table does not know. */
export function countryForTimeZone(timeZone: string): string | undefined {
  return Object.hasOwn(countryByTimeZone, timeZone) ? countryByTimeZone[timeZone] : undefined;
}

/**
 * Proposes the region and language from the device's time zone and applies them. It never fails; a
 * time zone it cannot place leaves the current values.
 */
export async function detectRegionAndLocale(ref: Pick<Ref, "read" | "container">): Promise<void> {
  try {
    const timeZone = ref.read(deviceTimeZoneProvider);
    const country = countryForTimeZone(timeZone);
    if (country === undefined) throw new RangeError(`no country for time zone [${timeZone}]`);
    const proposal = regionLocaleForCountry(country);
    logger.debug(`Timezone Region: ${String(proposal.region)} Locale: ${String(proposal.locale)}`);
    await updatePreferenceUnlessSuperseded(
      ref.container.notifier(regionPreference),
      proposal.region,
    );
    await applyRegionDnsDefaults(ref.container, proposal.region);
    await ref.container.notifier(localePreferencesProvider).changeLocale(proposal.locale);
  } catch (error) {
    logger.warning("Could not get the local country code based on timezone", error, stackOf(error));
  }
}
