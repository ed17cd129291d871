/*
 * Checks the path from a platform's locale tag to a supported locale, one stage at a time.
 * parseLocaleTag turns a tag into language, script and region; normalizeDeviceLocale swaps
 * deprecated codes; matchDeviceLocale runs that replacement itself and then picks from the shared
 * catalogue. The stages keep no state of their own, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "./app-locale";
import { matchDeviceLocale, normalizeDeviceLocale, parseLocaleTag } from "./device-locale";
import type { DeviceLocale } from "./device-locale";

describe("matchDeviceLocale", () => {
  // Rules apply in turn: exact language and region (skipped when a script is given), a sole
  // candidate for the language, the first candidate if no region is known, then the region. So
  // pt-PT gets ptBr as the sole candidate before its region is looked at, while zh-HK has two
  // candidates, neither for HK, and falls to English. With no candidate the region is sought among
  // all locales, which sends de-BR to ptBr. Without replacement, in-ID would match nothing and end
  // in English.
  it.each<[string, DeviceLocale, AppLocale]>([
    ["en-US: the only candidate", { languageCode: "en", countryCode: "US" }, AppLocale.en],
    ["zh without region: the first of two candidates", { languageCode: "zh" }, AppLocale.zhCn],
    ["zh-TW: the exact match", { languageCode: "zh", countryCode: "TW" }, AppLocale.zhTw],
    [
      "zh-Hant-TW: the region picks",
      { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" },
      AppLocale.zhTw,
    ],
    [
      "zh-HK: two candidates, neither for HK",
      { languageCode: "zh", countryCode: "HK" },
      AppLocale.en,
    ],
    [
      "zh-MO: two candidates, neither for MO",
      { languageCode: "zh", countryCode: "MO" },
      AppLocale.en,
    ],
    [
      "zh-Hant-HK: the script prevents the exact match, and no candidate has the region",
      { languageCode: "zh", scriptCode: "Hant", countryCode: "HK" },
      AppLocale.en,
    ],
    [
      "zh-Hant without region: the first of two candidates",
      { languageCode: "zh", scriptCode: "Hant" },
      AppLocale.zhCn,
    ],
    [
      "zh-SG: two candidates, neither for SG",
      { languageCode: "zh", countryCode: "SG" },
      AppLocale.en,
    ],
    [
      "zh-Hans-TW: the script prevents the exact match; the region picks",
      { languageCode: "zh", scriptCode: "Hans", countryCode: "TW" },
      AppLocale.zhTw,
    ],
    ["zh-CN: the exact match", { languageCode: "zh", countryCode: "CN" }, AppLocale.zhCn],
    ["pt-PT: the only candidate", { languageCode: "pt", countryCode: "PT" }, AppLocale.ptBr],
    ["de-BR: the region alone", { languageCode: "de", countryCode: "BR" }, AppLocale.ptBr],
    ["de-DE: nothing fits", { languageCode: "de", countryCode: "DE" }, AppLocale.en],
    ["de: nothing fits", { languageCode: "de" }, AppLocale.en],
    ["in-ID: replaced by id", { languageCode: "in", countryCode: "ID" }, AppLocale.id],
    [
      "iw-IL: replaced by he, which no locale has",
      { languageCode: "iw", countryCode: "IL" },
      AppLocale.en,
    ],
    ["fa-IR: the only candidate", { languageCode: "fa", countryCode: "IR" }, AppLocale.fa],
  ])("%s", (_, device, expected) => {
    expect(matchDeviceLocale(device)).toBe(expected);
  });
});

describe("normalizeDeviceLocale", () => {
  // "constructor" and "toString" are names that plain objects inherit. The replacement tables are
  // asked with Object.hasOwn, so such codes pass through unchanged instead of turning into
  // functions.
  it.each<[DeviceLocale, DeviceLocale]>([
    [
      { languageCode: "mo", countryCode: "BU" },
      { languageCode: "ro", countryCode: "MM" },
    ],
    [
      { languageCode: "yuu", scriptCode: "Latn", countryCode: "ZR" },
      { languageCode: "yug", scriptCode: "Latn", countryCode: "CD" },
    ],
    [{ languageCode: "en" }, { languageCode: "en" }],
    [
      { languageCode: "constructor", countryCode: "toString" },
      { languageCode: "constructor", countryCode: "toString" },
    ],
  ])("replaces deprecated codes of %j", (device, expected) => {
    expect(normalizeDeviceLocale(device)).toEqual(expected);
  });
});

describe("parseLocaleTag", () => {
  // All from the first "." or "@" is cut, then "_" becomes "-": "zh_TW.UTF-8" is read as "zh-TW",
  // and the "latin" of "sr_RS@latin" never becomes a script. "POSIX" needs its own early return
  // because five letters are a well-formed language subtag that Intl.Locale would accept. "not a
  // locale!" makes Intl.Locale throw, which is caught and read as undefined.
  it.each([
    ["zh_TW.UTF-8", { languageCode: "zh", countryCode: "TW" }],
    ["zh-Hant-TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["pt_BR", { languageCode: "pt", countryCode: "BR" }],
    ["sr_RS@latin", { languageCode: "sr", countryCode: "RS" }],
    ["fa", { languageCode: "fa" }],
    ["C", undefined],
    ["POSIX", undefined],
    ["", undefined],
    ["not a locale!", undefined],
  ])("reads %j", (tag, expected) => {
    expect(parseLocaleTag(tag)).toEqual(expected);
  });
});
