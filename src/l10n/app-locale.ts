import { buildEnglishTranslations, buildLocaleTranslations } from "./translation-table";
import type { LocaleTexts, TranslationBuildOptions, TranslationTable } from "./translation-table";
import { StateError } from "../base/errors";

/** The name of a member, as the "locale" preference stores it. */
export type AppLocaleName =
  "en" | "ar" | "es" | "fa" | "fr" | "id" | "ptBr" | "ru" | "tr" | "zhCn" | "zhTw";

// A locale's table is a module whose function makes its `LocaleTexts` (dotted key to a text, or to the
// builders of translation-entry.ts for keys whose English entry is a function), given by
// all-locale-texts.ts in the app and fetched by the page for the locale it shows. A function, so that
// only the tables built make their texts: all ten made as the app loaded held its page back by 8 ms.

/**
 * One of the eleven UI locales. The index order is the order of every list of locales (the supported
 * locales of the app, the candidates of the device-locale match).
 */
export class AppLocale {
  static readonly en = new AppLocale(0, "en", "en", undefined, buildEnglishTranslations);
  static readonly ar = new AppLocale(1, "ar", "ar", undefined, localeTable("ar"));
  static readonly es = new AppLocale(2, "es", "es", undefined, localeTable("es"));
  static readonly fa = new AppLocale(3, "fa", "fa", undefined, localeTable("fa"));
  static readonly fr = new AppLocale(4, "fr", "fr", undefined, localeTable("fr"));
  static readonly id = new AppLocale(5, "id", "id", undefined, localeTable("id"));
  static readonly ptBr = new AppLocale(6, "ptBr", "pt", "BR", localeTable("ptBr"));
  static readonly ru = new AppLocale(7, "ru", "ru", undefined, localeTable("ru"));
  static readonly tr = new AppLocale(8, "tr", "tr", undefined, localeTable("tr"));
  static readonly zhCn = new AppLocale(9, "zhCn", "zh", "CN", localeTable("zhCn"));
  static readonly zhTw = new AppLocale(10, "zhTw", "zh", "TW", localeTable("zhTw"));

  /** All members in index order. */
  static readonly values: readonly AppLocale[] = [
    AppLocale.en,
    AppLocale.ar,
    AppLocale.es,
    AppLocale.fa,
    AppLocale.fr,
    AppLocale.id,
    AppLocale.ptBr,
    AppLocale.ru,
    AppLocale.tr,
    AppLocale.zhCn,
    AppLocale.zhTw,
  ];

  /** No member has a script code. */
  readonly scriptCode: string | undefined = undefined;

  private constructor(
    readonly index: number,
    readonly name: AppLocaleName,
    readonly languageCode: string,
    readonly countryCode: string | undefined,
    private readonly buildTable: (options?: TranslationBuildOptions) => TranslationTable,
  ) {}

  /** Persian and Arabic run right to left; every other locale left to right. */
  get isRightToLeft(): boolean {
    return this.name === "fa" || this.name === "ar";
  }

  /** The member named exactly `name` (case matters), if any. */
  static byName(name: string): AppLocale | undefined {
    return AppLocale.values.find((locale) => locale.name === name);
  }

  /** A new table of this locale; the client calls it with no options. */
  build(options?: TranslationBuildOptions): TranslationTable {
    return this.buildTable(options);
  }

  /** The language code, with "_" and the country code when there is one: "en", "pt_BR", "zh_TW". */
  get localeTag(): string {
    return this.countryCode === undefined
      ? this.languageCode
      : `${this.languageCode}_${this.countryCode}`;
  }

  toString(): string {
    return `AppLocale.${this.name}`;
  }

  /** The wire form is the member's name. */
  toJSON(): AppLocaleName {
    return this.name;
  }
}

/** What makes a locale's own texts: the function of its module. */
export type LocaleTextsMaker = () => LocaleTexts;

// The page fetches a locale's texts only once it is shown; the app has every one from its start.
const makersByName = new Map<AppLocaleName, LocaleTextsMaker>();
// Each made once, at its table's first build.
const ownTextsByName = new Map<AppLocaleName, LocaleTexts>();

/** Gives the tables of these locales what makes their own texts. */
export function provideLocaleTexts(makers: Partial<Record<AppLocaleName, LocaleTextsMaker>>): void {
  for (const [name, make] of Object.entries(makers)) {
    makersByName.set(name as AppLocaleName, make);
    ownTextsByName.delete(name as AppLocaleName);
  }
}

/** Whether `locale`'s table can be built now: English always, any other once its texts are given. */
export function hasLocaleTexts(locale: AppLocale): boolean {
  return locale === AppLocale.en || makersByName.has(locale.name);
}

function localeTable(name: AppLocaleName): (options?: TranslationBuildOptions) => TranslationTable {
  return (options) => buildLocaleTranslations(ownTextsOf(name), options);
}

function ownTextsOf(name: AppLocaleName): LocaleTexts {
  let own = ownTextsByName.get(name);
  if (own === undefined) {
    const make = makersByName.get(name);
    if (make === undefined) {
      throw new StateError(`the texts of the locale "${name}" are not loaded`);
    }
    own = make();
    ownTextsByName.set(name, own);
  }
  return own;
}

/** The locales the app declares, English first as the base. */
export interface LocaleCatalog {
  readonly baseLocale: AppLocale;
  readonly locales: readonly AppLocale[];
}

let catalog: LocaleCatalog | undefined;

/** The process's one catalogue, made on first use. */
export function createLocaleCatalog(): LocaleCatalog {
  catalog ??= Object.freeze({ baseLocale: AppLocale.en, locales: AppLocale.values });
  return catalog;
}
