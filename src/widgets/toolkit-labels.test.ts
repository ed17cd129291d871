/*
 * Holds the name-keyed language map to the lookup by locale, for each locale.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../l10n/app-locale";
import { toolkitLabelsOf, toolkitLanguageOfLocale } from "./toolkit-labels";

describe("toolkitLanguageOfLocale", () => {
  it.each(AppLocale.values.map((locale) => [locale.name, locale] as const))(
    "leads %s to the labels toolkitLabelsOf gives it",
    (_, locale) => {
      // No labels are keyed "none", so a mapped key without labels falls to English and fails
      // every locale but `en`.
      const byName = toolkitLabelsOf({
        localeTag: toolkitLanguageOfLocale[locale.name],
        languageCode: "none",
      });
      expect(byName).toBe(toolkitLabelsOf(locale));
    },
  );
});
