import { appInfoProvider } from "../app/app-info";
import { autoStartNotifierProvider } from "../app/auto-start/auto-start-notifier";
import { autoStartBusyProvider } from "../app/auto-start/auto-start-switch";
import { toastActionsProvider } from "../app/notifications/in-app-notification-controller";
import { routerProvider } from "../app/router/app-router";
import { shortcutActionsProvider } from "../app/shortcuts/shortcut-actions";
import { bootstrapControllerProvider } from "../app/startup/bootstrap-controller";
import { themePreferencesProvider } from "../persistence/frame-preferences";
import { localePreferencesProvider } from "../l10n/locale-preferences";
import { exposeProvider } from "./expose";
import type { ExposedRegistry } from "./expose";

/**
 * The providers the page may watch and call, by their names. Adding an entry is how a feature shows a
 * provider to its screens; `exposed-types.ts` derives the page's typed map from this list.
 */
export const exposedProviders = {
  appInfoProvider: exposeProvider(appInfoProvider),
  autoStartNotifierProvider: exposeProvider(autoStartNotifierProvider),
  autoStartBusyProvider: exposeProvider(autoStartBusyProvider, {
    methods: ["onAutoStartSwitchChanged"],
  }),
  bootstrapControllerProvider: exposeProvider(bootstrapControllerProvider, {
    methods: ["retryLocalStartup"],
  }),
  routerProvider: exposeProvider(routerProvider, { methods: ["go", "push", "pop"] }),
  toastActionsProvider: exposeProvider(toastActionsProvider, { methods: ["runToastAction"] }),
  shortcutActionsProvider: exposeProvider(shortcutActionsProvider, {
    methods: ["pasteLink", "openSettings"],
  }),
  themePreferencesProvider: exposeProvider(themePreferencesProvider, {
    methods: ["changeThemeMode"],
  }),
  localePreferencesProvider: exposeProvider(localePreferencesProvider, {
    methods: ["changeLocale"],
  }),
} satisfies ExposedRegistry;
