/*
 * Pins the locale members, their table building and their display names to literal values. English
 * builds from its own function; any other table draws on a maker registered through
 * provideLocaleTexts, so makers must be in place before a build, or the build throws. Makers and
 * the texts they produced sit in module-level maps shared by the tests here, which is why the test
 * that swaps one maker puts the full set back.
 */
import { describe, expect, it, vi } from "vitest";
import { provideAllLocaleTexts } from "./all-locale-texts";
import { AppLocale, createLocaleCatalog, provideLocaleTexts } from "./app-locale";
import { localeDisplayName, localeEnglishName } from "./ui/locale-display-name";
import { translationKeys } from "./translation-table";

describe("AppLocale", () => {
  // The order is more than cosmetic: a bare "zh" from a device takes the first Chinese candidate,
  // so zhCn at 9 must stay ahead of zhTw at 10.
  it("has the eleven members in index order with their codes", () => {
    expect(
      AppLocale.values.map((locale) => [
        locale.index,
        locale.name,
        locale.languageCode,
        locale.countryCode,
      ]),
    ).toEqual([
      [0, "en", "en", undefined],
      [1, "ar", "ar", undefined],
      [2, "es", "es", undefined],
      [3, "fa", "fa", undefined],
      [4, "fr", "fr", undefined],
      [5, "id", "id", undefined],
      [6, "ptBr", "pt", "BR"],
      [7, "ru", "ru", undefined],
      [8, "tr", "tr", undefined],
      [9, "zhCn", "zh", "CN"],
      [10, "zhTw", "zh", "TW"],
    ]);
    // The device match compares only language and country codes, which is enough while no member
    // carries a script.
    expect(AppLocale.values.every((locale) => locale.scriptCode === undefined)).toBe(true);
  });

  it("prints as AppLocale.<name> and crosses the wire as its name", () => {
    expect(String(AppLocale.ptBr)).toBe("AppLocale.ptBr");
    // Without toJSON, JSON.stringify would write the member's fields as an object instead of a
    // string that byName can read back.
    expect(JSON.stringify({ locale: AppLocale.zhTw })).toBe('{"locale":"zhTw"}');
  });

  // "zh" is the language code of two members but the name of neither. "toString" finds nothing
  // because byName compares member names and does not index an object, where an inherited property
  // would answer.
  it.each([
    ["zhCn", AppLocale.zhCn],
    ["ptBr", AppLocale.ptBr],
    ["ZHCN", undefined],
    ["zh", undefined],
    ["toString", undefined],
  ])("finds the member named %j exactly", (name, locale) => {
    expect(AppLocale.byName(name)).toBe(locale);
  });

  it("builds a new table at every call, each showing English where the locale has no text", () => {
    const first = AppLocale.tr.build();
    // The locale's own texts are kept between builds, but the table around them is not.
    expect(AppLocale.tr.build()).not.toBe(first);
    expect(first.window.close).toBe("Exit");
    expect(AppLocale.en.build().general.appTitle).toBe("Tarnel");
  });

  it("makes a locale's own texts at its first table, and only once", () => {
    const makeTexts = vi.fn(() => ({ "window.close": "Quitter" }));
    // Registering also drops French texts made earlier, so this maker is used even if a French
    // table was built before. Other locales keep theirs.
    provideLocaleTexts({ fr: makeTexts });
    try {
      expect(makeTexts).not.toHaveBeenCalled();
      expect(AppLocale.fr.build().window.close).toBe("Quitter");
      expect(AppLocale.fr.build().window.close).toBe("Quitter");
      expect(makeTexts).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, since a failed expectation would otherwise leave French with a single
      // text for later tests.
      provideAllLocaleTexts();
    }
  });

  it.each(AppLocale.values.filter((locale) => locale !== AppLocale.en))(
    "gives %s own entries of the English kind and parameters only",
    (locale) => {
      const table = locale.build();
      for (const key of translationKeys()) {
        const own = table.ownHooks.lookup(key);
        // A locale may leave a key out; the English text then stands in and there is nothing to
        // compare.
        if (own === undefined) continue;
        const english = table.hooks.lookup(key);
        expect(typeof own, key).toBe(typeof english);
        // The lists are copied before sorting because sort works in place and would reorder the
        // entry's own names.
        if (typeof own === "function" && typeof english === "function") {
          // A locale's wording may place the values in another order.
          expect([...own.parameterNames].sort(), key).toEqual([...english.parameterNames].sort());
        }
      }
    },
  );

  it("is listed by one shared catalogue with English as its base", () => {
    const catalog = createLocaleCatalog();
    expect(createLocaleCatalog()).toBe(catalog);
    expect(catalog.baseLocale).toBe(AppLocale.en);
    expect(catalog.locales).toEqual(AppLocale.values);
  });

  it.each([
    [AppLocale.en, "en", "English", "English"],
    [AppLocale.es, "es", "Español", "Spanish"],
    [AppLocale.ptBr, "pt_BR", "Português (Brasil)", "Portuguese (Brazil)"],
    [AppLocale.zhCn, "zh_CN", "中文 (中国)", "Chinese (China)"],
    [AppLocale.zhTw, "zh_TW", "中文 (台灣)", "Chinese (Taiwan)"],
    [AppLocale.fa, "fa", "فارسی", "Persian"],
  ])("shows %s (tag %s) as %s, with %s beside it", (locale, tag, name, english) => {
    // The tag joins its codes with "_", while Intl.Locale wants "-"; parseLocaleTag makes that
    // change when it reads such a tag.
    expect(locale.localeTag).toBe(tag);
    expect(localeDisplayName(locale)).toBe(name);
    expect(localeEnglishName(locale)).toBe(english);
  });
});
