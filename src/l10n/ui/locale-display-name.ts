import type { AppLocale } from "../app-locale";

// Keyed by the locale tag: each language by its own name, so a reader finds theirs whatever the page's
// language, and by its English name, shown beside it.
const displayNames: Readonly<Record<string, { readonly own: string; readonly english: string }>> = {
  en: { own: "English", english: "English" },
  ar: { own: "العربية", english: "Arabic" },
  es: { own: "Español", english: "Spanish" },
  fa: { own: "فارسی", english: "Persian" },
  fr: { own: "Français", english: "French" },
  id: { own: "Bahasa Indonesia", english: "Indonesian" },
  pt_BR: { own: "Português (Brasil)", english: "Portuguese (Brazil)" },
  ru: { own: "Русский", english: "Russian" },
  tr: { own: "Türkçe", english: "Turkish" },
  zh_CN: { own: "中文 (中国)", english: "Chinese (China)" },
  zh_TW: { own: "中文 (台灣)", english: "Chinese (Taiwan)" },
};

/** The name a locale is shown by wherever a locale is listed (language tile, picker, settings). */
export function localeDisplayName(locale: AppLocale): string {
  return displayNames[locale.localeTag].own;
}

/** The locale's English name, shown beside its own; the same text for English. */
export function localeEnglishName(locale: AppLocale): string {
  return displayNames[locale.localeTag].english;
}
