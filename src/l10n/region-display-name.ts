// A region's name in the reader's language. Pure, so the page bundle carries it.
import { regionNamesZh } from "../platform/native/contract/region-names-zh";
import type { AppLocale } from "./app-locale";

const namers = new Map<string, Intl.DisplayNames>();

/**
 * The name of a region code ("JP") for `locale`: the service's own Chinese names on a Simplified
 * Chinese page, the platform's names of the region elsewhere (a Chinese name on an English or Persian
 * page is text its reader cannot read); the code itself when neither knows it.
 */
export function regionDisplayName(
  code: string,
  locale: Pick<AppLocale, "languageCode" | "countryCode">,
): string {
  const upper = code.toUpperCase();
  // The platform names "ZZ" "Unknown Region": a name of nothing.
  if (upper === "ZZ") return code;
  if (locale.languageCode === "zh" && locale.countryCode !== "TW")
    return regionNamesZh.get(upper) ?? code;
  const tag =
    locale.countryCode === undefined
      ? locale.languageCode
      : `${locale.languageCode}-${locale.countryCode}`;
  let namer = namers.get(tag);
  if (namer === undefined) {
    namer = new Intl.DisplayNames([tag], { type: "region", fallback: "none" });
    namers.set(tag, namer);
  }
  try {
    return namer.of(upper) ?? code;
  } catch {
    // Not a region code at all ("X1"): the code is all there is to show.
    return code;
  }
}
