import { defineRecord } from "../../base/record";
import { AppLocale } from "../../l10n/app-locale";
import { Region } from "../../net/network-preferences";

interface RegionLocaleProposalFields {
  readonly region: Region;
  readonly locale: AppLocale;
}

/** The region and interface language proposed for a country. */
export class RegionLocaleProposal extends defineRecord<RegionLocaleProposalFields>(
  "RegionLocaleProposal",
  ["region", "locale"],
) {}

const proposals: Readonly<Record<string, RegionLocaleProposalFields>> = {
  IR: { region: Region.ir, locale: AppLocale.fa },
  CN: { region: Region.cn, locale: AppLocale.zhCn },
  RU: { region: Region.ru, locale: AppLocale.ru },
  AF: { region: Region.af, locale: AppLocale.fa },
  BR: { region: Region.other, locale: AppLocale.ptBr },
  TR: { region: Region.other, locale: AppLocale.tr },
};

/**
 * The proposal for an ISO country code, compared exactly after upper-casing (no trimming). Only the
 * countries with a routing region of their own or a table of their own differ from the default.
 */
export function regionLocaleForCountry(countryCode: string): RegionLocaleProposal {
  const fields = Object.hasOwn(proposals, countryCode.toUpperCase())
    ? proposals[countryCode.toUpperCase()]!
    : { region: Region.other, locale: AppLocale.en };
  return new RegionLocaleProposal(fields);
}
