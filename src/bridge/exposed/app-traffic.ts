/*
 * Builds a constant table that maps the names the page sends to the app's providers, each with the
 * methods a call may name. An entry without a methods list can be watched but offers nothing to
 * call. One entry is a family, so it also carries a decoder for the argument that picks the
 * member. The `satisfies` check at the end tests the table's shape but keeps the entries' own
 * types, from which the page's typed names, arguments and methods are inferred.
 */
import { exposeFamily, exposeProvider } from "../expose";
import { perAppProxyModePreference } from "../../app-traffic/per-app-proxy-mode";
import { perAppProxyListProvider } from "../../app-traffic/per-app-proxy-list";
import { perAppProxySummaryProvider } from "../../app-traffic/per-app-proxy-summary";
import {
  installedPackagesProvider,
  perAppProxyAppCountProvider,
} from "../../app-traffic/installed-packages";
import { packageIconProvider } from "../../app-traffic/per-app-proxy-repository";
import { serviceModeCardProvider } from "../../app-traffic/service-mode-card-state";
import { appTrafficRuleDocumentProvider } from "../../app-traffic/app-traffic-rule-document";
import type { ExposedRegistry } from "../expose";

/** The providers of app-traffic that the page may watch and call. */
export const appTrafficExposed = {
  "preference[per_app_proxy_mode]": exposeProvider(perAppProxyModePreference, {
    methods: ["changeMode"],
  }),
  perAppProxyListProvider: exposeProvider(perAppProxyListProvider, {
    methods: ["setPackageSelected", "clearSelection"],
  }),
  perAppProxySummaryProvider: exposeProvider(perAppProxySummaryProvider),
  perAppProxyAppCountProvider: exposeProvider(perAppProxyAppCountProvider),
  installedPackagesProvider: exposeProvider(installedPackagesProvider, { methods: ["refresh"] }),
  packageIconProvider: exposeFamily(packageIconProvider, {
    // The argument arrives as JSON from the page, so its type is known only after this run-time
    // check, which narrows it to string. A watch that leaves the argument out gives undefined and
    // throws.
    decodeArg: (arg) => {
      if (typeof arg !== "string") throw new TypeError("packageIconProvider needs a package name");
      return arg;
    },
  }),
  serviceModeCardProvider: exposeProvider(serviceModeCardProvider),
  appTrafficRuleDocumentProvider: exposeProvider(appTrafficRuleDocumentProvider),
} satisfies ExposedRegistry;
