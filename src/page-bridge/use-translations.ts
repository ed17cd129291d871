import { useProvider } from "./use-provider";
import { AppLocale } from "../l10n/app-locale";
import type { TranslationTable } from "../l10n/translation-table";
import { shownTableOf } from "../l10n/isolated-fallback";
import { useLocaleTextsLoaded } from "./locale-texts";

/** The selected locale; English until the app has told it. */
export function useAppLocale(): AppLocale {
  const selected = useProvider("localePreferencesProvider");
  return (
    (selected.hasValue && selected.value !== undefined
      ? AppLocale.byName(selected.value)
      : undefined) ?? AppLocale.en
  );
}

// One table for the page, rebuilt only when the selected locale changes, so every screen shares its sections.
let current: { readonly locale: AppLocale; readonly table: TranslationTable } | undefined;

function tableOf(locale: AppLocale): TranslationTable {
  if (current?.locale !== locale) {
    current = { locale, table: shownTableOf(locale) };
  }
  return current.table;
}

/**
 * The texts of the selected locale: `useTranslations().settings.general.locale`. Under a
 * right-to-left locale the English texts its table lacks come isolated, so they keep their own
 * direction inside the page's. While a newly chosen locale's texts come, the page keeps the table it
 * showed; the first screen waits for them.
 */
export function useTranslations(): TranslationTable {
  const locale = useAppLocale();
  const isLoaded = useLocaleTextsLoaded(locale);
  return isLoaded ? tableOf(locale) : (current?.table ?? tableOf(AppLocale.en));
}
