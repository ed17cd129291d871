/*
 * Pins the country lookup row by row. Lower-case "ir" matches because the code is upper-cased
 * first, while " IR" keeps its space and falls to the default, as do the empty string and
 * "constructor", which is no own key of the table.
 */
import { describe, expect, it } from "vitest";
import { regionLocaleForCountry } from "./region-locale-proposal";

describe("regionLocaleForCountry", () => {
  it.each([
    ["IR", "Region.ir", "AppLocale.fa"],
    ["ir", "Region.ir", "AppLocale.fa"],
    ["CN", "Region.cn", "AppLocale.zhCn"],
    ["RU", "Region.ru", "AppLocale.ru"],
    ["AF", "Region.af", "AppLocale.fa"],
    ["BR", "Region.other", "AppLocale.ptBr"],
    ["TR", "Region.other", "AppLocale.tr"],
    ["ID", "Region.other", "AppLocale.en"],
    [" IR", "Region.other", "AppLocale.en"],
    ["", "Region.other", "AppLocale.en"],
    ["constructor", "Region.other", "AppLocale.en"],
  ])("%j proposes %s and %s", (code, region, locale) => {
    const proposal = regionLocaleForCountry(code);
    expect([String(proposal.region), String(proposal.locale)]).toEqual([region, locale]);
  });
});
