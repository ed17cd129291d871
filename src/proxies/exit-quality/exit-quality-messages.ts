// The words of the exit list's notices and restriction tags: pure, so the page bundle carries it.
import type { TranslationTable } from "../../l10n/translation-table";

type ExitQualityTexts = TranslationTable["proxies"]["exitQuality"];

/** A notice of the exit list, by its text in `proxies.exitQuality.notice`, which the screens put into words. */
export type ExitQualityNotice = keyof ExitQualityTexts["notice"];

/** The words of an exit's restriction (`ExitRestriction`) in the table's language, as a tag beside it. */
export function exitRestrictionText(
  restriction: keyof ExitQualityTexts["restriction"],
  t: TranslationTable,
): string {
  return t.proxies.exitQuality.restriction[restriction];
}
