import type { AppLocale } from "../app-locale";

// Keyed by the locale tag; three are English words, the rest native names.
const displayNames: Readonly<Record<string, string>> = {
  en: "English",
  ar: "العربية",
  es: "Spanish",
  fa: "فارسی",
  fr: "Français",
  id: "Indonesian",
  pt_BR: "Portuguese (Brazil)",
  ru: "Русский",
  tr: "Türkçe",
  zh_CN: "中文 (中国)",
  zh_TW: "中文 (台湾)",
};

/** The name a locale is shown by wherever a locale is listed (language tile, picker, settings). */
export function localeDisplayName(locale: AppLocale): string {
  return displayNames[locale.localeTag];
}
