import { useEffect, useSyncExternalStore } from "react";
import { hasLocaleTexts, provideLocaleTexts } from "../l10n/app-locale";
import type { AppLocale, AppLocaleName, LocaleTextsMaker } from "../l10n/app-locale";

type FetchedLocaleName = Exclude<AppLocaleName, "en">;

// Each language's texts are a chunk of their own, fetched once the page is to show that language:
// all of them before the first screen were over a megabyte the page fetched and ran for one.
const fetchers: Readonly<Record<FetchedLocaleName, () => Promise<LocaleTextsMaker>>> = {
  ar: () => import("../l10n/ar-texts").then((module) => module.arTexts),
  es: () => import("../l10n/es-texts").then((module) => module.esTexts),
  fa: () => import("../l10n/fa-texts").then((module) => module.faTexts),
  fr: () => import("../l10n/fr-texts").then((module) => module.frTexts),
  id: () => import("../l10n/id-texts").then((module) => module.idTexts),
  ptBr: () => import("../l10n/pt-br-texts").then((module) => module.ptBrTexts),
  ru: () => import("../l10n/ru-texts").then((module) => module.ruTexts),
  tr: () => import("../l10n/tr-texts").then((module) => module.trTexts),
  zhCn: () => import("../l10n/zh-cn-texts").then((module) => module.zhCnTexts),
  zhTw: () => import("../l10n/zh-tw-texts").then((module) => module.zhTwTexts),
};

const fetching = new Map<AppLocale, Promise<void>>();
const failures = new Map<AppLocale, unknown>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Fetches `locale`'s texts once; after a failure, the next ask fetches them again. */
function fetchLocaleTexts(locale: AppLocale): Promise<void> {
  let pending = fetching.get(locale);
  if (pending === undefined) {
    failures.delete(locale);
    pending = fetchers[locale.name as FetchedLocaleName]().then(
      (makeTexts) => {
        provideLocaleTexts({ [locale.name]: makeTexts });
        changed();
      },
      (error: unknown) => {
        fetching.delete(locale);
        failures.set(locale, error);
        changed();
      },
    );
    fetching.set(locale, pending);
  }
  return pending;
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Whether `locale`'s table can be built: its texts here, coming (fetched at the first ask), or failed. */
export function useLocaleTexts(locale: AppLocale): "loaded" | "loading" | "failed" {
  const isLoaded = useSyncExternalStore(subscribe, () => hasLocaleTexts(locale));
  const failure = useSyncExternalStore(subscribe, () => failures.get(locale));
  useEffect(() => {
    if (!isLoaded && failure === undefined) void fetchLocaleTexts(locale);
  }, [locale, isLoaded, failure]);
  return isLoaded ? "loaded" : failure === undefined ? "loading" : "failed";
}

/**
 * Whether `locale`'s texts are here. A fetch that failed throws, for the page's failure screen and its
 * Refresh, as a page whose code did not come does.
 */
export function useLocaleTextsLoaded(locale: AppLocale): boolean {
  const state = useLocaleTexts(locale);
  if (state === "failed") throw failures.get(locale);
  return state === "loaded";
}
