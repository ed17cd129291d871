import { exposeProvider } from "../expose";
import { localePreferencesProvider } from "../../l10n/locale-preferences";
import type { ExposedRegistry } from "../expose";

/** The providers of l10n that the page may watch and call. */
export const l10nExposed = {
  localePreferencesProvider: exposeProvider(localePreferencesProvider, {
    methods: ["changeLocale"],
  }),
} satisfies ExposedRegistry;
