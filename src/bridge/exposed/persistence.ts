import { exposeProvider } from "../expose";
import { framePreferences, themePreferencesProvider } from "../../persistence/frame-preferences";
import type { ExposedRegistry } from "../expose";

/** The providers of persistence that the page may watch and call. */
export const persistenceExposed = {
  "preference[dynamic_notification]": exposeProvider(framePreferences.dynamicNotification),
  themePreferencesProvider: exposeProvider(themePreferencesProvider, {
    methods: ["changeThemeMode"],
  }),
} satisfies ExposedRegistry;
