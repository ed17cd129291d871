import { AppLocale, createLocaleCatalog } from "./app-locale";
import type { LocaleCatalog } from "./app-locale";

/** The platform's current locale, as far as the match needs it. */
export interface DeviceLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

// Deprecated subtags of the IANA Language Subtag Registry, with their preferred values.
const languageReplacements: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
};

const regionReplacements: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** The device locale with deprecated language and region codes replaced; the script code is kept. */
export function normalizeDeviceLocale(device: DeviceLocale): DeviceLocale {
  const { languageCode, scriptCode, countryCode } = device;
  return {
    languageCode: Object.hasOwn(languageReplacements, languageCode)
      ? languageReplacements[languageCode]
      : languageCode,
    ...(scriptCode === undefined ? {} : { scriptCode }),
    ...(countryCode === undefined
      ? {}
      : {
          countryCode: Object.hasOwn(regionReplacements, countryCode)
            ? regionReplacements[countryCode]
            : countryCode,
        }),
  };
}

/**
 * The best of the catalogue's locales for an already normalised device locale; English when none
 * fits. Chinese goes by the region alone: Hong Kong and Macao have no table of their own, so they
 * get English, as Singapore does.
 */
export function pickSupportedLocale(
  device: DeviceLocale,
  catalog: LocaleCatalog = createLocaleCatalog(),
): AppLocale {
  const { languageCode, scriptCode, countryCode } = device;
  // A script (sr-Latn-RS) rules out the exact match; the region still picks among the candidates.
  if (scriptCode === undefined) {
    const exact = catalog.locales.find(
      (locale) => locale.languageCode === languageCode && locale.countryCode === countryCode,
    );
    if (exact !== undefined) return exact;
  }
  const candidates = catalog.locales.filter((locale) => locale.languageCode === languageCode);
  if (candidates.length === 1) return candidates[0];
  if (countryCode === undefined) return candidates[0] ?? AppLocale.en;
  const pool = candidates.length > 0 ? candidates : catalog.locales;
  return pool.find((locale) => locale.countryCode === countryCode) ?? AppLocale.en;
}

/** The supported locale that best fits the device's locale. */
export function matchDeviceLocale(device: DeviceLocale): AppLocale {
  return pickSupportedLocale(normalizeDeviceLocale(device));
}

/**
 * Reads a locale tag as platforms write it: BCP 47 ("zh-Hant-TW") or POSIX ("pt_BR.UTF-8", "sr_RS@latin").
 * Undefined for "C", "POSIX" or anything without a language code.
 */
export function parseLocaleTag(tag: string): DeviceLocale | undefined {
  const bare = tag.split(/[.@]/, 1)[0].replace(/_/g, "-");
  if (bare === "" || bare === "C" || bare === "POSIX") return undefined;
  try {
    const { language, script, region } = new Intl.Locale(bare);
    return {
      languageCode: language,
      ...(script === undefined ? {} : { scriptCode: script }),
      ...(region === undefined ? {} : { countryCode: region }),
    };
  } catch {
    return undefined;
  }
}
