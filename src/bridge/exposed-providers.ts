import { accountExposed } from "./exposed/account";
import { appExposed } from "./exposed/app";
import { appKitExposed } from "./exposed/app-kit";
import { appTrafficExposed } from "./exposed/app-traffic";
import { appUpdateExposed } from "./exposed/app-update";
import { billingExposed } from "./exposed/billing";
import { connectionExposed } from "./exposed/connection";
import { coreOptionsExposed } from "./exposed/core-options";
import { l10nExposed } from "./exposed/l10n";
import { netExposed } from "./exposed/net";
import { outboundsExposed } from "./exposed/outbounds";
import { persistenceExposed } from "./exposed/persistence";
import { profilesExposed } from "./exposed/profiles";
import { proxiesExposed } from "./exposed/proxies";
import { sessionExposed } from "./exposed/session";
import { settingsExposed } from "./exposed/settings";
import { startupExposed } from "./exposed/startup";
import type { ExposedRegistry } from "./expose";

/**
 * The providers the page may watch and call, by their names, gathered from one list per room in
 * `exposed/`. Adding an entry to its room's list is how a feature shows a provider to its screens;
 * `exposed-types.ts` derives the page's typed map from this object. A name in two lists would be
 * hidden by the later one, which `exposed-lists.test.ts` refuses.
 */
export const exposedProviders = {
  ...accountExposed,
  ...appExposed,
  ...appKitExposed,
  ...appTrafficExposed,
  ...appUpdateExposed,
  ...billingExposed,
  ...connectionExposed,
  ...coreOptionsExposed,
  ...l10nExposed,
  ...netExposed,
  ...outboundsExposed,
  ...persistenceExposed,
  ...profilesExposed,
  ...proxiesExposed,
  ...sessionExposed,
  ...settingsExposed,
  ...startupExposed,
} satisfies ExposedRegistry;
