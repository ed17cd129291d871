// Pure: the authentication pages word the refusal with it.
import { foreignTextIn } from "../l10n/isolated-fallback";
import type { TranslationTable } from "../l10n/translation-table";

/** The region the service does not serve, as the geo-IP record names it; "" when unknown. */
export function blockedRegionOf(
  geoIp: { readonly region?: string | null } | null | undefined,
): string {
  return geoIp?.region ?? "";
}

/** The sign-in and sign-up refusal for a region the service does not serve, in the reader's words. */
export function buildRegionBlockedMessage(t: TranslationTable, region: string): string {
  return t.authFlow.regionBlocked({ region: foreignTextIn(t, region) });
}
